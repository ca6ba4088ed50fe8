import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { AppTextStyle, type TextStyle } from '../helper/text_style_utils.ts';
import {
  type DialogHistory,
  type DialogHost as DialogHostApi,
  DialogHostContext,
  type HostedDialogProps,
  type ScreenContext,
} from '../screen_context.ts';

interface HostedDialog {
  readonly id: number;
  readonly open: boolean;
  readonly render: (props: HostedDialogProps) => ReactNode;
}

/**
 * Shows the app's modal dialogs above every page. A dialog counts as closed once its exit
 * transition has ended and it is gone from the screen; only then does `show` resolve.
 *
 * With a `history`, each open dialog holds a history entry there, so the back button closes
 * it as a tap outside would; closing it otherwise gives the entry up at once.
 */
export function DialogHost(props: { history?: DialogHistory; children?: ReactNode }): ReactNode {
  const { history } = props;
  const [dialogs, setDialogs] = useState<readonly HostedDialog[]>([]);
  const nextId = useRef(0);
  const pending = useRef(new Map<number, () => void>());
  // Only these may settle: a dialog shown but not yet rendered is also absent from `dialogs`.
  const removed = useRef(new Set<number>());
  /** Gives up the history entry of each dialog that is open and holds one. */
  const releaseEntry = useRef(new Map<number, () => void>());

  const close = useCallback((id: number) => {
    releaseEntry.current.get(id)?.();
    releaseEntry.current.delete(id);
    setDialogs((current) =>
      current.map((dialog) => (dialog.id === id ? { ...dialog, open: false } : dialog)),
    );
  }, []);

  const host = useMemo<DialogHostApi>(
    () => ({
      show(render) {
        return new Promise<void>((resolve) => {
          const id = nextId.current++;
          pending.current.set(id, resolve);
          setDialogs((current) => [...current, { id, open: true, render }]);
          const release = history?.addDialog(() => close(id));
          if (release) releaseEntry.current.set(id, release);
        });
      },
    }),
    [history, close],
  );

  // Resolve after the commit that removed a dialog, so callers continue with it off screen.
  useEffect(() => {
    for (const id of removed.current) {
      if (dialogs.some((dialog) => dialog.id === id)) continue;
      removed.current.delete(id);
      pending.current.get(id)?.();
      pending.current.delete(id);
    }
  }, [dialogs]);

  const remove = (id: number) => {
    removed.current.add(id);
    setDialogs((current) => current.filter((dialog) => dialog.id !== id));
  };

  return (
    <DialogHostContext.Provider value={host}>
      {props.children}
      {dialogs.map((dialog) => (
        <HostedDialogSlot
          key={dialog.id}
          render={dialog.render}
          open={dialog.open}
          close={() => close(dialog.id)}
          onExited={() => remove(dialog.id)}
        />
      ))}
    </DialogHostContext.Provider>
  );
}

function HostedDialogSlot(props: HostedDialogProps & { render: (props: HostedDialogProps) => ReactNode }) {
  const { render, ...hosted } = props;
  // Closed before it was first drawn (back, or a route move, right after it was shown): no exit
  // transition will run to report that it has gone.
  const closedBeforeDrawn = useRef(!hosted.open);
  const { onExited } = hosted;
  useEffect(() => {
    if (closedBeforeDrawn.current) onExited();
  }, [onExited]);
  return render(hosted);
}

function MessageDialog(props: {
  hosted: HostedDialogProps;
  titleStyle: TextStyle;
  title?: string;
  message: string;
  actions: ReactNode;
}): ReactNode {
  const { hosted } = props;
  const titleId = useId();
  return (
    <Dialog
      open={hosted.open}
      onClose={hosted.close}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: hosted.onExited } }}
    >
      <DialogTitle id={titleId} sx={props.titleStyle}>
        {props.title ?? 'Alert'}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ ...AppTextStyle.titleMedium, whiteSpace: 'pre-wrap' }}>{props.message}</Typography>
      </DialogContent>
      <DialogActions>{props.actions}</DialogActions>
    </Dialog>
  );
}

/** The message dialog through which screens report a failure: "Alert", the message, "Ok". */
export function _showAlertDialog(context: ScreenContext, message: string): Promise<void> {
  return context.dialogs.show((hosted) => (
    <MessageDialog
      hosted={hosted}
      titleStyle={AppTextStyle.title}
      message={message}
      actions={
        <Button onClick={hosted.close} sx={AppTextStyle.titleMediumPrimary}>
          Ok
        </Button>
      }
    />
  ));
}

/**
 * Asks before signing out. "Yes" closes the dialog and then runs `onConfirm` once; "Cancel",
 * a tap outside and the back button only close it.
 */
export async function showConfirmDialog(context: ScreenContext, onConfirm: () => void): Promise<void> {
  const confirmed = await showQuestionDialog(context, {
    title: 'Alert',
    message: 'Are you sure you want to logout?',
    confirmLabel: 'Yes',
  });
  if (confirmed) onConfirm();
}

/**
 * Asks before an action that takes something away, in the sign-out question's style: `title`,
 * `message`, "Cancel" (or `cancelLabel`) and `confirmLabel`. Resolves true once the dialog has
 * closed after a tap on `confirmLabel`; "Cancel", a tap outside and the back button resolve false.
 */
export async function showQuestionDialog(
  context: ScreenContext,
  texts: { title: string; message: string; confirmLabel: string; cancelLabel?: string },
): Promise<boolean> {
  let confirmed = false;
  await context.dialogs.show((hosted) => (
    <MessageDialog
      hosted={hosted}
      titleStyle={AppTextStyle.headline}
      title={texts.title}
      message={texts.message}
      actions={
        <>
          <Button onClick={hosted.close} sx={AppTextStyle.titleMediumAccent}>
            {texts.cancelLabel ?? 'Cancel'}
          </Button>
          <Button
            onClick={() => {
              // A tap on it while the dialog is already closing (after "Cancel") does not count.
              if (!hosted.open) return;
              confirmed = true;
              hosted.close();
            }}
            sx={AppTextStyle.titleMediumPrimary}
          >
            {texts.confirmLabel}
          </Button>
        </>
      }
    />
  ));
  return confirmed;
}
