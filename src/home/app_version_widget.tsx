import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { PackageInfo } from '../platform/package_info.ts';

/** The version label: empty until the package information has been read, then "v1.0.0 #(1)". */
export function AppVersionWidget(): ReactNode {
  const [versionText, setVersionText] = useState<string | undefined>(undefined);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Once per mount, also when StrictMode runs effects twice.
    if (!started.current) {
      started.current = true;
      const _getAppVersion = async () => {
        const info = await PackageInfo.fromPlatform();
        if (mounted.current) setVersionText(`v${info.version} #(${info.buildNumber})`);
      };
      _getAppVersion().catch((error: unknown) =>
        console.log(`Could not read the app version: ${String(error)}`),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return <Typography sx={AppTextStyle.subtitle}>{versionText ?? ''}</Typography>;
}
