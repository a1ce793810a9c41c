// Run-time settings the service hands the app it serves (GET /app-config.json).
export interface AppConfigWire {
  /** The customer-service telephone number shown in fixed texts. */
  servicePhone: string;
}
export const APP_CONFIG_PATH = '/app-config.json';
