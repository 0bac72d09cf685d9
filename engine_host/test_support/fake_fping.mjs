#!/usr/bin/env node
// Stands in for `fping` in the host's tests: it takes fping's arguments, says nothing until
// its stdin ends (so a test decides when each process finishes, without timing), then
// prints one reply per requested echo for each host and, on stderr, each host's summary, as
// `fping -c` does, and exits 0.
const argv = process.argv.slice(2);
const count = Number(argv[argv.indexOf('-c') + 1]);
const hosts = argv.slice(argv.indexOf('--') + 1);

process.stdin.resume();
process.stdin.on('end', () => {
  for (let seq = 0; seq < count; seq++) {
    for (const host of hosts) {
      process.stdout.write(`${host} : [${seq}], 64 bytes, 0.${seq + 1}0 ms (0.10 avg, 0% loss)\n`);
    }
  }
  for (const host of hosts) {
    process.stderr.write(`${host} : xmt/rcv/%loss = ${count}/${count}/0%, min/avg/max = 0.10/0.15/0.20\n`);
  }
  process.exit(0);
});
