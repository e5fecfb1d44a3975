// `npm start`: the local stack on 127.0.0.1, until Ctrl-C.
import { startLocalStack } from './local_stack';

const dir = process.env.VEMIRA_LOCAL_DIR ?? '.vemira-local';
const port = Number(process.env.PORT ?? '4173');

// The stops are taken from the first moment: a stop during start-up waits until what was
// being started is up, then stops it all, rather than leave Synapse running behind a dead stack.
const ready = startLocalStack({ dir, port, app: 'built', say: (l) => console.log(l) });
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void ready.then((started) => started.stop(), () => undefined).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A closed terminal: Synapse takes SIGHUP for a log reopen and would run on.
process.on('SIGHUP', stop);

const stack = await ready;
if (!stopping) console.log(`
${stack.note}
Vemira is served at ${stack.url}/
  The certificate is made on this machine for 127.0.0.1: accept it once in the browser.
  Sign in with any e-mail address: the sign-in code is shown on the onboarding screen ("devOtp").
  A demo MCP server to connect from AI Agents > MCP Connectors: ${stack.mcpDemoUrl}
  This stack is for one person's machine: it shows the code to whoever asks, so anyone who
  can reach this address can sign in as anyone. It listens on 127.0.0.1 only.
  State lives in ${dir}/ (private to you; delete it to start afresh). Ctrl-C stops everything.
  To use real servers instead, build with VITE_HOMESERVER_URL and VITE_AGENT_API_BASE_URL (npm run build).
`);
