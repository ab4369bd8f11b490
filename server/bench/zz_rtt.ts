import { signUp, startServerProcess, percentile } from './server_process.ts';
import { connect } from '../test/helpers.ts';
const server = await startServerProcess();
const s = await signUp(server.wsUrl, 'rtt');
const ws = await connect(server.wsUrl);
for (const [name, text] of [['status', `userid=${s}|action=GETONLINESTATUS`], ['position', `userid=${s}|latitude=-26.2|longitude=28.0|heading=0.0|speed=1.0|action=saveuserlocation`], ['bad', 'hello']]) {
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => { ws.once('message', () => r()); ws.send(text); });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(name, 'p50', percentile(times, 50).toFixed(3), 'p99', percentile(times, 99).toFixed(3), 'max', times.at(-1)!.toFixed(1), 'over 5ms', times.filter(t => t > 5).length);
}
ws.terminate();
await server.stop();
