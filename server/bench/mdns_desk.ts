// A desk in a namespace the benchmark made: `n` cycles against the office at URL, one every EVERY ms, printed as JSON.
//   mdns_desk.ts URL FROM N EVERY
import { deskCycles } from '../test/support/held_desk.ts';

const [url, from, n, every] = process.argv.slice(2);
console.log(JSON.stringify(await deskCycles(url, from, Number(n), Number(every))));
