// The live agents: their sessions, turns, stream, HTTP family and test scripting.
export { DEMO_AGENT_NAME, demoAgentContact, demoAgentHandle, demoAgentId, demoInboxRow } from './demo_agent.ts';
export { AGENT_NOT_CONNECTED, liveAgents, startLiveAgents } from './live_agents.ts';
export type { AgentMailbox } from './live_agents.ts';
export { liveRoutes } from './live_routes.ts';
export { liveTestRoutes } from './live_script.ts';
export { liveStreamTarget } from './live_stream.ts';
