// Minimal typings for pako, which ships none (only what this folder calls).

declare module 'pako' {
  export class Inflate {
    constructor(options?: { raw?: boolean; chunkSize?: number });
    push(data: Uint8Array, flushMode?: boolean): boolean;
    onData(chunk: Uint8Array): void;
    ended: boolean;
    err: number;
    msg: string;
  }
}
