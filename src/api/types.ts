// Shapes shared by the service client, the device identity and their callers.

export interface TwConfig {
  readonly API_BASE: string;
  readonly APP_KEY: string;
  readonly APP_VERSION: string;
  readonly BRAIN_VERSION: number;
  /** Further build-time settings (admin-site host, script addresses, …) live beside these. */
  readonly [setting: string]: unknown;
}

/** What every API operation yields; it never fails by exception. */
export interface ApiResult {
  status: number;
  ok: boolean;
  data: Record<string, unknown>;
  offline?: true;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
}

export interface API {
  call(path: string, options?: CallOptions): Promise<ApiResult>;
  version(current?: string): Promise<ApiResult>;
  report(body: unknown): Promise<ApiResult>;
}

export interface Device {
  /** Null until `init` has completed. */
  hash: string | null;
  init(): Promise<string>;
}
