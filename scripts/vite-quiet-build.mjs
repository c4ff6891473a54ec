// `vite build` prints every file it writes and the time it took. That is noise at each `npm start`,
// so a build shows only warnings and errors unless TAVLO_BUILD_LOG is set or --logLevel is given.
export function quietBuild() {
  return {
    name: 'tavlo-quiet-build',
    config(config, { command }) {
      if (command !== 'build' || config.logLevel || process.env.TAVLO_BUILD_LOG) return undefined;
      return { logLevel: 'warn' };
    },
  };
}
