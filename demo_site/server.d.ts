export interface UploadRecord {
  name: string;
  type: string;
  size: number;
  width: number | null;
  height: number | null;
  /** Name of the form field that carried the file. */
  field: string;
  /** Which demo form sent it (its hidden "formulaire" field), if any. */
  form: string | null;
}

export interface RequestRecord {
  method: string;
  path: string;
  userAgent: string;
}

export interface DemoSite {
  /** e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  uploads: UploadRecord[];
  requests: RequestRecord[];
  close(): Promise<void>;
}

export function startDemoSite(options?: { port?: number }): Promise<DemoSite>;
export const UPLOAD_LIMIT: number;
export const PART_LIMIT: number;
