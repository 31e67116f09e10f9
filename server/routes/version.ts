import type { FastifyInstance } from 'fastify';

import type { Settings } from '../settings.ts';

/** The app versions this server serves, and where an update is found. */
export async function versionRoutes(
  app: FastifyInstance,
  { settings }: { settings: Settings },
): Promise<void> {
  app.get('/version', async () => ({
    min_version: settings.minVersion,
    latest_version: settings.latestVersion,
    download_url: settings.downloadUrl,
  }));
}
