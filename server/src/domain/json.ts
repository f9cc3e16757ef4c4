// JSON values as the service reads them: members of any kind until a check has read them.
export { isJsonObject } from '../../../src/wire/json';

export type JsonObject = { [key: string]: unknown };
