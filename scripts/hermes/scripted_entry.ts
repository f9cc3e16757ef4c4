// Entry of the equivalence script: prints the scripted record's bytes as one line of hex.
import { scriptedRecordBytes, toHex } from './scripted_record';

declare const print: (...args: unknown[]) => void;

scriptedRecordBytes().then(
  (bytes) => print(toHex(bytes)),
  (e: unknown) => print(`error: ${String(e)}`),
);
