/*
 * Loaded with LD_PRELOAD by the unlock benchmark: every fsync and fdatasync of the process waits
 * ORVELIN_BENCH_FSYNC_MS milliseconds (20 unless set) before it runs, as a flush to a USB stick
 * costs, so a file system in memory shows what the writes on the way to an open vault cost there.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>

static void wait_as_a_stick(void) {
  static long delay_ns = -1;
  if (delay_ns < 0) {
    const char *configured = getenv("ORVELIN_BENCH_FSYNC_MS");
    delay_ns = (configured ? atol(configured) : 20) * 1000000L;
  }
  struct timespec left = {delay_ns / 1000000000L, delay_ns % 1000000000L};
  while (nanosleep(&left, &left) != 0) {
  }
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  wait_as_a_stick();
  return real(fd);
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  wait_as_a_stick();
  return real(fd);
}
