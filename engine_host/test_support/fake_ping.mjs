#!/usr/bin/env node
// Stands in for `ping` in the host's tests: it takes ping's arguments, says nothing until its
// stdin ends (so a test decides when each sequence finishes, without timing), then prints one
// reply per requested echo and ping's summary, as `ping -n -O` does, and exits 0.
const argv = process.argv.slice(2);
const count = Number(argv[argv.indexOf('-c') + 1]);
const host = argv.at(-1);

process.stdout.write(`PING ${host} (${host}) 56(84) bytes of data.\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  for (let seq = 1; seq <= count; seq++) {
    process.stdout.write(`64 bytes from ${host}: icmp_seq=${seq} ttl=64 time=0.${seq}0 ms\n`);
  }
  process.stdout.write(`\n--- ${host} ping statistics ---\n`);
  process.stdout.write(`${count} packets transmitted, ${count} received, 0% packet loss, time 0ms\n`);
  process.exit(0);
});
