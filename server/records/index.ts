// The generic per-user records and the answers of the families this service does not have.
export { computerUseTestRoutes } from './computer_use.ts';
export { deleteRecord, getRecord, keepNewest, listRecords, putRecord, recordRoutes } from './records.ts';
export { connectionTestRoutes, connectionsOf, controlKeyRoutes } from './control_keys.ts';
