// Loaded into each server `npm start` runs. If the start script goes away without stopping us
// (killed outright, its terminal gone), its end of the channel closes and this server ends its
// whole process group, so nothing is left holding the ports for the next start.
if (process.channel) {
  // The channel only watches the parent; it must not keep the server alive by itself.
  process.channel.unref();
  process.on('disconnect', () => {
    try {
      process.kill(-process.pid, 'SIGTERM');
    } catch {
      process.exit(1);
    }
  });
}
