// A Jest test environment that fails a test file which leaves something running when it ends:
// a timer, a socket, a server, a child process or a worker. Such a handle keeps the Jest worker
// alive after the run, which Jest then kills with "A worker process has failed to exit
// gracefully", naming neither the file nor the handle; here the file fails, with the stack that
// made the handle.
const asyncHooks = require('node:async_hooks');

// The async resource types that keep Node's event loop running.
const HOLDING = new Set(['Timeout', 'Immediate', 'TCPWRAP', 'TCPSERVERWRAP', 'PIPEWRAP', 'PIPESERVERWRAP', 'PROCESSWRAP', 'UDPWRAP', 'WORKER']);
// Handles close a moment after their close() call returns: look again until then.
const SETTLE_MS = 2000;
const POLL_MS = 25;

function holdsLoop(resource) {
  if (resource === undefined) return false;
  if (typeof resource.hasRef === 'function' && !resource.hasRef()) return false;
  // A timer that has fired or was cleared, but is not collected yet.
  if (resource._destroyed === true || resource._idleTimeout === -1) return false;
  return true;
}

// Where the handle was made, as "from …" lines: Jest takes "at …" lines in a failure's message
// for its own stack.
function frames(origin) {
  return (origin.stack ?? '')
    .split('\n')
    .slice(1)
    .filter((l) => !/\(node:|node:internal|\/node_modules\/jest-|leak_check\.js/.test(l))
    .slice(0, 12)
    .map((l) => l.replace(/^\s*at /, '    from '))
    .join('\n');
}

function withLeakCheck(Base) {
  return class LeakCheckedEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      const started = new Map();
      this.started = started;
      this.leakHook = asyncHooks.createHook({
        init(id, type, _trigger, resource) {
          if (!HOLDING.has(type)) return;
          // The stack is formatted only for a handle left open.
          const limit = Error.stackTraceLimit;
          Error.stackTraceLimit = 40;
          const origin = new Error();
          Error.stackTraceLimit = limit;
          started.set(id, { type, origin, resource: new WeakRef(resource) });
        },
        destroy(id) {
          started.delete(id);
        },
      });
      this.leakHook.enable();
    }

    leftOpen() {
      return [...this.started.values()].filter((h) => holdsLoop(h.resource.deref()));
    }

    async teardown() {
      await super.teardown();
      // The hook keeps watching while the handles close: a timer that sets the next one as it
      // fires (a polling loop, a retry, an endless animation) leaves a new handle each time,
      // which an unwatched wait would miss while the chain kept the worker alive.
      const until = Date.now() + SETTLE_MS;
      let open = this.leftOpen();
      while (open.length > 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        open = this.leftOpen();
      }
      this.leakHook.disable();
      this.started.clear();
      if (open.length === 0) return;
      const list = open
        .map((h) => `${h.type}, made\n${frames(h.origin) || '    from a callback of Node itself (no frame of ours)'}`)
        .join('\n\n');
      const failure = new Error(
        `This test file left ${open.length} handle(s) open after its last test, which would keep ` +
          `the Jest worker from exiting. Close servers and sockets, clear timers and end child ` +
          `processes in afterEach/afterAll (unref() what must outlive the file).\n\n${list}`,
      );
      // The list says where each handle came from; the check's own frames would only hide it.
      failure.stack = failure.message;
      throw failure;
    }
  };
}

module.exports = { withLeakCheck };
