// The thread that writes the log lines (see log_stream): each line the service hands it goes to
// the descriptor through sonic-boom, synchronously, so that a reader that does not read holds
// this thread only. A line that cannot be written (a full disk, a reader that has gone away) is
// dropped and counted; the next one written after that is preceded by a line that says how many.
import { parentPort, workerData } from 'node:worker_threads';
import sonicBoom from 'sonic-boom';
import { DROPPED, PENDING_BYTES } from './log_counters.js';

const { SonicBoom } = sonicBoom;
const { fd, counters } = workerData as { fd: number; counters: BigInt64Array };

let failed = false;
let reported = 0n;

function destinationOn(descriptor: number): InstanceType<typeof SonicBoom> {
  const destination = new SonicBoom({ fd: descriptor, sync: true });
  destination.on('error', () => {
    failed = true;
  });
  return destination;
}

let destination = destinationOn(fd);

/** Writes one line; false when it could not be written. */
function writeLine(line: string): boolean {
  failed = false;
  destination.write(line);
  if (!failed) return true;
  // sonic-boom keeps what it could not write, to try it again before the next line: a fresh one
  // on the same descriptor drops it instead, so that a full disk leaves nothing queued here.
  destination = destinationOn(fd);
  return false;
}

parentPort!.on('message', (line: string) => {
  if (writeLine(line)) {
    const dropped = Atomics.load(counters, DROPPED);
    if (dropped > reported) {
      const lost = dropped - reported;
      reported = dropped;
      writeLine(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped: they could not be written', dropped: Number(lost), droppedTotal: Number(dropped) })}\n`);
    }
  } else {
    Atomics.add(counters, DROPPED, 1n);
  }
  Atomics.sub(counters, PENDING_BYTES, BigInt(Buffer.byteLength(line, 'utf8')));
  Atomics.notify(counters, PENDING_BYTES);
});
