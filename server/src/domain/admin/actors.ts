// The actor names the CLI and the bearer-key API write into the events (kept as they were).
export const CLI_ACTOR_NAME = 'admin';
export const API_ACTOR_NAME = 'admin-api';
