// Shapes shared by the service client, the device identity and their callers.

export interface TwConfig {
  readonly API_BASE: string;
  readonly APP_KEY: string;
  readonly APP_VERSION: string;
  readonly BRAIN_VERSION: number;
  /** The maker's admin site, named in demo mode's answer to the summary report. */
  readonly ADMIN_SITE_HOST: string;
  /** Address of the panel project's pre-upgrade script. */
  readonly PRE_UPGRADE_SCRIPT_URL: string;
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
