// Runs every benchmark, or only those named on the command line (npm run bench -- startup).
export {};

/**
 * Each entry defers its import, so a benchmark's module is loaded only once it is selected. The
 * keys are the names the command line accepts, and their order here is the order of running.
 */
const BENCHES: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  startup: () => import('./startup'),
  unlock: () => import('./unlock'),
  file_vault: () => import('./file_vault'),
  server_throughput: () => import('./server_throughput'),
  backup_space: () => import('./backup_space'),
  server_links: () => import('./server_links'),
  backup: () => import('./backup'),
  call_setup: () => import('./call_setup'),
  chat: () => import('./chat'),
  chat_pages: () => import('./chat_pages'),
  hostile_answers: () => import('./hostile_answers'),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(BENCHES)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name}`);
  try {
    await (await load()).run();
  } catch (error) {
    console.log(`${name}: failed: ${(error as Error).message}`);
    // Setting the exit code instead of exiting lets the remaining benchmarks run while the process
    // still ends as failed.
    process.exitCode = 1;
  }
}
