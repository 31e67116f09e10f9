import type { ImageSourcePropType } from 'react-native';

import { platformWebOrigins } from '@/core/config';
import { AppColors } from '@/shared/colors';

/** What the app knows of a platform key, beyond what the server sends. */
export interface PlatformInfo {
  label: string;
  accent: string;
  logo: ImageSourcePropType | null;
  loginPage: string | null;
}

const platformTable: Readonly<Record<string, PlatformInfo>> = {
  morvel: {
    label: 'Morvel',
    accent: AppColors.morvelBlue,
    logo: require('../../../../assets/logos/logo-morvel.png'),
    loginPage: `${platformWebOrigins.morvel}/login`,
  },
  quindar: {
    label: 'QUINDAR',
    accent: AppColors.quindarGreen,
    logo: require('../../../../assets/logos/logo-quindar.png'),
    loginPage: `${platformWebOrigins.quindar}/login`,
  },
  pelsa: {
    label: 'Pelsa',
    accent: AppColors.brandPrimary,
    logo: require('../../../../assets/logos/logo-pelsa.png'),
    loginPage: `${platformWebOrigins.pelsa}/login`,
  },
};

/** The table's entry for `key` (compared exactly); a key outside it names itself. */
export function platformInfo(key: string): PlatformInfo {
  return Object.hasOwn(platformTable, key)
    ? platformTable[key]!
    : { label: key, accent: AppColors.brandPrimary, logo: null, loginPage: null };
}
