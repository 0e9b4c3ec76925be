/** The two values configured with the build. */
export interface AppConfig {
  /** The main API host's base address, ending in "/". */
  apiBaseUrl: string;
  /** The log API host's address; "api/ClientLogs" is appended. */
  logApiUrl: string;
}
