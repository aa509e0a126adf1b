// Facts both adapters share.

/**
 * The environment variable that runs the shell's executable as a plain script runtime. The shell's
 * executable is the script runtime itself, so setting it is harmless there; a packaged single-file
 * executable checks it before starting the shell.
 */
export const SCRIPT_RUNTIME_SWITCH = 'SORVEL_DESKTOP_RUN_AS_NODE';
