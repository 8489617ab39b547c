import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { ExitIconButton } from './exit_dialog';
import { GeneralAppBar } from './general_app_bar';
import { GeneralScaffold } from './general_scaffold';

export interface CaptureScaffoldProps {
  title: string;
  body: ReactNode;
  /** A step is being saved: the exit icon cannot be used until it has finished. */
  busy?: boolean;
  /** The screen does not know yet what it opens on: a spinner stands in for its form. */
  opening?: boolean;
  /** The screen's exit dialog, open or closed; `close` shuts it. */
  exitDialog: (open: boolean, close: () => void) => ReactNode;
}

/**
 * The frame of a capture screen: its bar with the exit icon, which opens the screen's exit dialog. The
 * phone's back button opens the same dialog rather than leaving without a word.
 */
export const CaptureScaffold = observer(function CaptureScaffold({
  title,
  body,
  busy = false,
  opening = false,
  exitDialog,
}: CaptureScaffoldProps) {
  const [exitOpen, setExitOpen] = useState(false);
  useEffect(() => appNavigator.askBeforeLeaving(() => setExitOpen(true)), []);
  return (
    <>
      <GeneralScaffold
        appBar={
          <GeneralAppBar
            title={title}
            actions={<ExitIconButton disabled={busy} onClick={() => setExitOpen(true)} />}
          />
        }
        alignment="start"
        isLoading={opening}
        body={body}
      />
      {exitDialog(exitOpen, () => setExitOpen(false))}
    </>
  );
});
