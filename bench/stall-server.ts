// The reference server for the stall benchmark, in a process of its own as
// `npm run server` runs it: it listens on a free port, and answers its
// parent's messages with the longest event-loop delay since the last one
// ("reset", "longest") or by seeding a demo account ("seed").
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { seedDemo } from '../server/seed/seed';

const work = process.argv[2];
const server = await buildServer({
  dbFile: path.join(work, 'app.db'), uploadDir: path.join(work, 'uploads'), appDir: path.join(work, 'no-app'), logger: false,
  smsFixedCode: '1234', smsMinIntervalSec: 0, smsMaxPerNumberPerHour: 1000, smsMaxPerAddressPerHour: 1000, codeChecksPerAddressPerHour: 1000,
  // One account uploads three devices' worth in a day here: the largest uploads, not the daily quota, are measured.
  trainingsPerDay: 1_000_000,
});
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();

process.on('message', (message: { ask: 'reset' | 'longest' | 'seed' | 'stop'; phone?: string }) => {
  const answer = (value: unknown) => process.send!({ ask: message.ask, value });
  if (message.ask === 'reset') {
    histogram.reset();
    answer(0);
  } else if (message.ask === 'longest') {
    // The histogram takes a delay in when the loop comes back to its timer.
    setTimeout(() => answer(histogram.max / 1e6), 20);
  } else if (message.ask === 'seed') {
    void seedDemo(server.db, { ...server.settings, demoPhone: message.phone! }).then(() => answer(0));
  } else {
    void server.app.close().then(() => process.exit(0));
  }
});
process.send!({ ask: 'port', value: typeof address === 'object' && address ? address.port : 0 });
