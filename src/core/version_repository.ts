import { ApiClient } from './api_client';
import { appVersion } from './constants';
import { earlyAnswerJson, takeEarlyVersionAnswer } from './early_start';
import { asJsonObject, optionalString } from './json';

/** The server's answer to "/version": the lowest version it still serves, and where to update. */
export class VersionInfo {
  constructor(
    readonly minVersion: string,
    readonly downloadUrl: string,
  ) {}

  static fromJson(json: unknown): VersionInfo {
    const body = asJsonObject(json, 'The version answer');
    optionalString(body, 'latest_version'); // checked, never used
    return new VersionInfo(
      optionalString(body, 'min_version') ?? '0.0.0',
      optionalString(body, 'download_url') ?? '',
    );
  }
}

export class VersionRepository {
  /** The server's answer; on the web the first one may come from the request the page sent. */
  static async fetch(): Promise<VersionInfo> {
    const early = takeEarlyVersionAnswer();
    if (early) return VersionInfo.fromJson(earlyAnswerJson(await early));
    const { data } = await ApiClient.instance.client.get('/version', { skipAuth: true });
    return VersionInfo.fromJson(data);
  }

  /** Whether the installed version is below `minVersion`, comparing three numeric parts. */
  static isOutdated(minVersion: string): boolean {
    const installed = VersionRepository._parse(appVersion);
    const minimum = VersionRepository._parse(minVersion);
    for (let i = 0; i < 3; i++) {
      if (installed[i]! !== minimum[i]!) return installed[i]! < minimum[i]!;
    }
    return false;
  }

  /** The major, minor and patch numbers; a missing or non-numeric part counts as 0. */
  static _parse(version: string): [number, number, number] {
    const pieces = version.split('.');
    const part = (i: number) => {
      const piece = pieces[i];
      return piece !== undefined && /^[+-]?\d+$/.test(piece) ? parseInt(piece, 10) : 0;
    };
    return [part(0), part(1), part(2)];
  }
}
