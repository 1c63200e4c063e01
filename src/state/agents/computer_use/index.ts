// The computer-use domain as the other domains see it: the user's Macs and the agents' grants.

export * from './computer_use_state.ts';
