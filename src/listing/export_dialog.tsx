import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useRef, useState } from 'react';
import { MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { HostedDialogProps, ScreenContext } from '../screen_context.ts';
import { EXPORT_FORMATS, type ExportFormat } from './lead_export.ts';

/** What the exhibitor chose: every lead or the ones the list shows, and the file's format. */
export interface ExportChoice {
  readonly scope: 'all' | 'shown';
  readonly format: ExportFormat;
}

const FORMAT_LABELS: Readonly<Record<ExportFormat, string>> = {
  csv: 'CSV (.csv)',
  xlsx: 'Excel (.xlsx)',
  vcf: 'Contacts (.vcf)',
};

function leadCount(count: number): string {
  return count === 1 ? '1 lead' : `${count} leads`;
}

const choiceSx = { minHeight: MIN_TAP_TARGET_PX, m: 0 } as const;

function ExportDialog(props: {
  hosted: HostedDialogProps;
  total: number;
  /** The leads the list shows now; undefined when no search or filter narrows it. */
  shown: number | undefined;
  onExport: (choice: ExportChoice) => Promise<void>;
}): ReactNode {
  const { hosted, total, shown } = props;
  const titleId = useId();
  const scopeId = useId();
  const formatId = useId();
  const [scope, setScope] = useState<ExportChoice['scope']>(shown === undefined ? 'all' : 'shown');
  const [format, setFormat] = useState<ExportFormat>('csv');
  const exporting = useRef(false);
  return (
    <Dialog
      open={hosted.open}
      onClose={hosted.close}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: hosted.onExited } }}
    >
      <DialogTitle id={titleId} sx={AppTextStyle.headline}>
        Export leads
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {shown !== undefined && (
          <div>
            <Typography id={scopeId} sx={AppTextStyle.titleMedium}>
              Which leads
            </Typography>
            <RadioGroup
              aria-labelledby={scopeId}
              value={scope}
              onChange={(event) => setScope(event.target.value === 'all' ? 'all' : 'shown')}
            >
              <FormControlLabel
                value="all"
                control={<Radio />}
                label={`All ${leadCount(total)}`}
                slotProps={{ typography: { sx: AppTextStyle.title } }}
                sx={choiceSx}
              />
              <FormControlLabel
                value="shown"
                control={<Radio />}
                label={`The ${leadCount(shown)} shown`}
                slotProps={{ typography: { sx: AppTextStyle.title } }}
                sx={choiceSx}
              />
            </RadioGroup>
          </div>
        )}
        <div>
          <Typography id={formatId} sx={AppTextStyle.titleMedium}>
            Format
          </Typography>
          <RadioGroup
            aria-labelledby={formatId}
            value={format}
            onChange={(event) => {
              const chosen = (Object.keys(EXPORT_FORMATS) as ExportFormat[]).find(
                (key) => key === event.target.value,
              );
              if (chosen) setFormat(chosen);
            }}
          >
            {(Object.keys(EXPORT_FORMATS) as ExportFormat[]).map((key) => (
              <FormControlLabel
                key={key}
                value={key}
                control={<Radio />}
                label={FORMAT_LABELS[key]}
                slotProps={{ typography: { sx: AppTextStyle.title } }}
                sx={choiceSx}
              />
            ))}
          </RadioGroup>
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={hosted.close} sx={AppTextStyle.titleMediumAccent}>
          Cancel
        </Button>
        <Button
          onClick={() => {
            // Written and handed over within this tap: browsers open the share sheet only from one.
            if (exporting.current || !hosted.open) return;
            exporting.current = true;
            hosted.close();
            void props.onExport({ scope: shown === undefined ? 'all' : scope, format });
          }}
          sx={AppTextStyle.titleMediumPrimary}
        >
          Export
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks which leads to export (when a search or filter narrows the list to `shown` of `total`)
 * and in which format, then runs `onExport` from the tap on "Export". Cancel, a tap outside and
 * back only close it.
 */
export function showExportDialog(
  context: ScreenContext,
  counts: { total: number; shown: number | undefined },
  onExport: (choice: ExportChoice) => Promise<void>,
): Promise<void> {
  return context.dialogs.show((hosted) => (
    <ExportDialog hosted={hosted} total={counts.total} shown={counts.shown} onExport={onExport} />
  ));
}
