// The stand-in's routes of the account-wide AI workspace, in the one route table: an agent's
// preferred provider and model, the user's usage and MCP servers. All know their caller by the
// homeserver's whoami for the bearer.
import { isAbsoluteHttpsUrl, SERVER_URL_MUST_BE_HTTPS } from '../src/features/auth/auth_failure_text';
import type { PlatformRoute } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import type { McpServerRecord } from './account_desk';
import { callerOf, refuse } from './agent_routes';

/**
 * Trims only to test: "  " and 3 are refused, but an accepted text keeps its outer spaces unless
 * the caller trims it.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';


/** A server as the platform lists it: its tools with their read or write kind. */
function serverJson(s: McpServerRecord): Record<string, unknown> {
  // Tools are copied field by field, so anything else a listed tool carries stays out of the
  // answer; the record's other fields pass through.
  return { ...s, tools: s.tools.map((t) => ({ name: t.name, description: t.description, isWrite: t.isWrite })) };
}

/**
 * Each handler settles the caller first, then works out one answer, logs it with its status and
 * returns it. The desk is shared by the handlers, so what one stores or scripts is seen by the
 * others.
 */
export function accountRoutes(agents: AgentDesk): PlatformRoute[] {
  const desk = agents.account;
  return [
    {
      method: 'PATCH',
      path: '/api/v1/agents/:slug/preferences',
      handle: async (b, bearer, { params }) => {
        const user = await callerOf(agents, bearer);
        // callerOf gives the user's id as a string, or else a finished refusal, which is returned
        // unlogged since there is no user to log it under.
        if (typeof user !== 'string') return user;
        // The inner function lets every early return still pass through the log below.
        const answer = (() => {
          if (!agents.isAgent(params.slug)) return refuse(404, `No agent "${params.slug}"`);
          if (!isText(b.provider) || !isText(b.model)) return refuse(400, 'Expected "provider" and "model" texts');
          // Taken after the checks, so a request refused with 404 or 400 leaves the scripted
          // answer for the next one.
          const fault = desk.nextFault('preferences');
          if (fault?.kind === 'status') return refuse(fault.status, 'The preference could not be saved');
          desk.setPreference(user, params.slug, { provider: b.provider, model: b.model });
          return { status: 200, json: { agentSlug: params.slug, provider: b.provider, model: b.model } };
        })();
        desk.log.push({ kind: 'preference', userId: user, slug: params.slug, body: b, status: answer.status });
        return answer;
      },
    },
    {
      method: 'GET',
      path: '/api/v1/usage',
      handle: async (_b, bearer, { query }) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const fault = desk.nextFault('usage');
        // A scripted JSON body replaces the whole summary, still with status 200; with no script
        // the desk's own counts answer.
        const answer = fault?.kind === 'status' ? refuse(fault.status, 'Usage is not available') : { status: 200, json: fault?.kind === 'json' ? fault.json : desk.usageOf(user) };
        // The days asked for are only logged, null when absent; they do not narrow the summary.
        desk.log.push({ kind: 'usage', userId: user, days: query.get('days'), status: answer.status });
        return answer;
      },
    },
    {
      method: 'GET',
      path: '/api/v1/mcp/servers',
      handle: async (b, bearer) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const fault = desk.nextFault('mcp');
        const answer = fault?.kind === 'status' ? refuse(fault.status, 'MCP servers are not available') : { status: 200, json: fault?.kind === 'json' ? fault.json : { servers: desk.mcpServersOf(user).map(serverJson) } };
        desk.log.push({ kind: 'mcp', method: 'GET', userId: user, body: b, status: answer.status });
        return answer;
      },
    },
    {
      method: 'POST',
      path: '/api/v1/mcp/servers',
      handle: async (b, bearer) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        // Async here because registering waits for the server's tools to be listed; the log entry
        // is written after that.
        const answer = await (async () => {
          if (!isText(b.name)) return refuse(400, 'Expected "name"');
          if (typeof b.url !== 'string' || !isAbsoluteHttpsUrl(b.url.trim())) return refuse(400, SERVER_URL_MUST_BE_HTTPS);
          if (b.transport !== 'http' && b.transport !== 'sse') return refuse(400, 'Expected "transport" "http" or "sse"');
          const fault = desk.nextFault('mcp');
          if (fault?.kind === 'status') return refuse(fault.status, 'The server could not be registered');
          // A scripted answer stands in for the registration: no tools are listed and no server is
          // stored.
          if (fault?.kind === 'json') return { status: 200, json: fault.json };
          const record = await desk.registerMcpServer(user, { name: b.name.trim(), url: b.url.trim(), transport: b.transport, category: isText(b.category) ? b.category : 'Workspace' });
          return { status: 200, json: { server: serverJson(record) } };
        })();
        // The body is logged as it was sent, so a name of " Notes " keeps its spaces here though
        // the record holds "Notes".
        desk.log.push({ kind: 'mcp', method: 'POST', userId: user, body: b, status: answer.status });
        return answer;
      },
    },
  ];
}
