import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { urlLauncher } from '@/core/url_launcher';
import { VersionRepository } from '@/core/version_repository';
import { AppColors } from '@/shared/colors';
import { FilledIcon } from '@/shared/icons';
import { AppButton } from '@/shared/widgets/app_button';

interface VersionCheck {
  outdated: boolean;
  downloadUrl: string;
}

async function _checkVersion(): Promise<VersionCheck> {
  const info = await VersionRepository.fetch();
  return { outdated: VersionRepository.isOutdated(info.minVersion), downloadUrl: info.downloadUrl };
}

/**
 * The check runs once per run of the app: kept for good, never refetched, not even after a
 * failure. Start-up may begin it before the gate is shown.
 */
export const versionCheck = {
  queryKey: ['version-check'],
  queryFn: _checkVersion,
  gcTime: Infinity,
  staleTime: Infinity,
  retryOnMount: false,
} as const;

/** Opens the download address outside the app, when it is a valid one the device can open. */
async function _openDownload(address: string): Promise<void> {
  try {
    new URL(address);
    if (await urlLauncher.canOpen(address)) await urlLauncher.open(address);
  } catch {
    // An invalid address or a refused launch: the button simply stays.
  }
}

/**
 * Wraps everything the router shows, once. Until the server has said whether this version is
 * still allowed, nothing is routed; a version below the minimum is held on the update screen
 * for the rest of the run. A failed check lets the app through.
 */
export function UpdateGate({ children }: { children: ReactNode }) {
  const check = useQuery(versionCheck);
  if (check.isPending) {
    return (
      <View style={styles.page} testID="update.gate.progress">
        <ActivityIndicator />
      </View>
    );
  }
  if (check.isSuccess && check.data.outdated) {
    return <UpdateScreen downloadUrl={check.data.downloadUrl} />;
  }
  return children;
}

function UpdateScreen({ downloadUrl }: { downloadUrl: string }) {
  return (
    <SafeAreaView style={styles.page} testID="update.screen">
      <View style={styles.column}>
        <FilledIcon name="system-update" size={72} color={AppColors.updateAccent} />
        <Text variant="headlineSmall" style={[styles.title, styles.centred]}>
          Actualización requerida
        </Text>
        <Text variant="bodyMedium" style={[styles.body, styles.centred]}>
          Hay una nueva versión de Pelsa Morvel disponible. Actualiza la app para continuar.
        </Text>
        <AppButton
          label="Descargar actualización"
          icon="download"
          onPress={() => void _openDownload(downloadUrl)}
          testID="update.screen.download"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.pageBackground,
  },
  column: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 32 },
  centred: { textAlign: 'center' },
  title: { fontWeight: '700', marginTop: 24 },
  body: { marginTop: 12, marginBottom: 32 },
});
