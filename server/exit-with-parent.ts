// Loaded before server/main.ts by the launcher. The launcher holds an IPC channel to this process;
// the channel closes however the launcher ends (even SIGKILL), so the backend then shuts down the
// ordinary way instead of staying behind on its port with no parent.
if (process.send) {
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  // The channel alone must not keep the backend alive once it has closed its server.
  process.channel?.unref();
}
