// Sends this process SIGTERM once its parent is gone, however the parent died (even SIGKILL,
// which no handler sees). Imported by the demo and preloaded (--import) into its server.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, 250);
watch.unref();
