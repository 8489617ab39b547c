import { useEffect, useState, type ReactNode } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { appDateFormat, dateOnlyFormat, tryParseDateTime } from '../../core/datetime';
import { getPlatform } from '../../platform/platform';
import { ComplianceIcon, ComplianceIconType } from '../../widgets/compliance_icon';

/** The thin grey of the history's boxes and of a list entry's date. */
export const HISTORY_GREY = '#9E9F9F';

/** What a missing value shows. */
export const MISSING = '-';

/** A stored value as text: "-" when it is none. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return MISSING;
  return String(value);
}

/** A stored value that counts as absent when empty: "-" for none and for the empty text. */
export function valueOrDash(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '' ? MISSING : text;
}

/** Whether a stored text holds something. */
export function isFilled(value: unknown): value is string | number {
  return value !== null && value !== undefined && String(value) !== '';
}

/**
 * A stored date-time in the screen's form ("yyyy-MM-dd HH:mm", or "yyyy-MM-dd" with `dateOnly`). Text that
 * is no date-time is shown as it is stored, so nothing is hidden; none shows "-".
 */
export function displayDate(value: unknown, dateOnly = false): string {
  if (value === null || value === undefined || value === '') return MISSING;
  const text = String(value);
  const parsed = tryParseDateTime(text);
  if (parsed === null) return text;
  return (dateOnly ? dateOnlyFormat : appDateFormat).format(parsed);
}

/** A box with a thin grey border: one list entry, one answer, one activity. */
export function EntryBox({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        border: `1px solid ${HISTORY_GREY}`,
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

/** A label in bold with its value under it in plain text. */
export function RecordLine({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="record-line">
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{value}</Typography>
    </Box>
  );
}

/** A section heading: navy bold text after a divider. */
export function RecordHeading({ text }: { text: string }) {
  return (
    <Box>
      <Divider sx={{ mb: 1 }} />
      <Typography component="h2" sx={{ fontWeight: 700, color: AppColors.navy, fontSize: '1.1rem' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The answer as the read-only answer button: thumbs for "Compliant" and "Non-Compliant", "N/A" otherwise. */
export function AnswerIcon({ answer }: { answer: unknown }) {
  const type =
    answer === 'Compliant'
      ? ComplianceIconType.compliant
      : answer === 'Non-Compliant'
        ? ComplianceIconType.nonCompliant
        : ComplianceIconType.notApplicable;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <ComplianceIcon type={type} isSelected={false} onTap={() => undefined} />
    </Box>
  );
}

function imageTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return '';
}

type PictureState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/**
 * A photo or signature file of the documents folder, centred. Its bytes are shown through an object URL
 * that is given back when the picture goes; a file that is gone or no image shows "Error loading image".
 */
export function LocalPicture({ path, label }: { path: string; label: string }) {
  const [state, setState] = useState<PictureState>({ kind: 'loading' });

  useEffect(() => {
    let gone = false;
    let url: string | null = null;
    setState({ kind: 'loading' });
    getPlatform()
      .files.readFile(path)
      .then(
        (bytes) => {
          if (gone) return;
          url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(path) }),
          );
          setState({ kind: 'shown', url });
        },
        () => {
          if (!gone) setState({ kind: 'failed' });
        },
      );
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  return (
    <Box
      data-testid="record-picture"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}
    >
      {state.kind === 'shown' && (
        <img
          src={state.url}
          alt={label}
          onError={() => setState({ kind: 'failed' })}
          style={{ maxWidth: '100%', maxHeight: 320, objectFit: 'contain' }}
        />
      )}
      {state.kind === 'failed' && <Typography sx={{ color: AppColors.red }}>Error loading image</Typography>}
    </Box>
  );
}
