// `npx tsx push_sender/src/cli.ts`: runs the sender until it is told to stop.
import { readSettings, startPushSender } from './index';

try {
  const sender = await startPushSender(readSettings());
  const stop = () => {
    void sender.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[push] ${(error as Error).message}`);
  process.exit(2);
}
