// How the application's own Node.js processes (the main process and the backend stand-in) are started. Both
// live long and are idle most of the time, so they are tuned for memory rather than allocation throughput:
// - a young generation of at most 1 MiB per semi-space: V8 otherwise grows it to 16 MiB after a busy moment
//   (a sign-in, a large mail) and keeps those pages resident;
// - glibc with two arenas and a fixed mmap threshold: glibc raises its threshold after a large block is
//   freed, so the next large buffers (the password hash's 16 MiB, a mail's attachments) come from the heap
//   and stay there when freed; a fixed threshold gives them back to the system.
export const nodeFlags = ['--max-semi-space-size=1'];

export const memoryDefaults = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

// The environment for such a process: the defaults where the caller did not set a value of its own.
export function withMemoryDefaults(env) {
  const out = { ...env };
  for (const [name, value] of Object.entries(memoryDefaults)) if (!out[name]) out[name] = value;
  return out;
}

// The same as lines of a POSIX shell launcher.
export function shellMemoryDefaults() {
  return Object.entries(memoryDefaults)
    .map(([name, value]) => `export ${name}="\${${name}:-${value}}"`)
    .join('\n');
}
