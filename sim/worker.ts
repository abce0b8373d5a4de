// A simulation thread: plays what the runner sends, one schedule at a time.
import { parentPort } from 'node:worker_threads';
import { Player } from './player';
import type { PlayMessage } from './runner';

if (!parentPort) throw new Error('worker.ts runs as a simulation thread');
const port = parentPort;
const player = await Player.start();
let queue = Promise.resolve();
port.on('message', (m: PlayMessage) => {
  queue = queue.then(async () => port.postMessage(await player.play(m)));
});
