// A process that stores messages as fast as its store answers, in turns of several sends with the
// confirmation of earlier ones among them, and prints each send once it is answered
// ("sent <sequence> <id>"), each confirmation when asked for ("asked <id>") and once done
// ("gone <id>"). The checkpoint test
// kills it at some moment and then reads what the store kept.

import { SqliteStore } from '../src/sqlite_store';

const [dataDir] = process.argv.slice(2);
const store = new SqliteStore(dataDir!);
await store.migrate();
const out = (line: string) => process.stdout.write(`${line}\n`);
out('ready');

let sequence = 0;
const answered: number[] = [];
for (;;) {
  const sends = Array.from({ length: 8 }, () => {
    const n = (sequence += 1);
    return store
      .addMessages([
        {
          fromImei: 'USB-001-0001',
          toImei: 'USB-002-0002',
          payload: `${n}AAA`,
          createdAt: n,
          claimed: false,
        },
      ])
      .then(([id]) => {
        out(`sent ${n} ${id}`);
        answered.push(id!);
      });
  });
  // Half of what was answered is confirmed in the same turns as new sends.
  const confirmed = answered.splice(0, Math.ceil(answered.length / 2));
  confirmed.forEach((id) => out(`asked ${id}`));
  const confirming = store
    .confirmMany([{ imei: 'USB-002-0002', ids: confirmed }])
    .then(() => confirmed.forEach((id) => out(`gone ${id}`)));
  await Promise.all([...sends, confirming]);
}
