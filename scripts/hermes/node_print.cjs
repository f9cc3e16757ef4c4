// Hermes's command-line VM writes output with a global `print`; Node gets the same function.
globalThis.print = (...args) => process.stdout.write(`${args.join(' ')}\n`);
