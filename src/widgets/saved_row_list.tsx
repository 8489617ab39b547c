/*
 * Lists the saved rows of a section with a count and two buttons per row, and keeps no copy of the
 * rows. Edit reports the row's id straight away; Delete only remembers the id, which opens a
 * question, and reports it after a yes. The parent owns the rows and the id being edited, so the
 * list itself changes only when new props arrive.
 */
import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { AppColors } from '../constants/app_theme';
import { ConfirmDialog } from './confirm_dialog';

/**
 * The id has to be unique within the list: it is the React key, it is matched against editingId,
 * and it goes back through the callbacks. A missing or empty detail draws no second line.
 */
export interface SavedRowItem {
  id: number;
  title: string;
  detail?: string;
}

export interface SavedRowListProps {
  /** What one row is called: "finding", "activity", "recommendation". */
  rowWord: string;
  rows: readonly SavedRowItem[];
  /** The row open in the form, marked as such. */
  editingId: number | null;
  disabled?: boolean;
  onEdit: (id: number) => void;
  onDelete: (id: number) => void;
}

/**
 * The rows saved so far in a section, under its form: each can be opened back into the form to be changed,
 * or deleted after a question.
 */
export function SavedRowList({
  rowWord,
  rows,
  editingId,
  disabled = false,
  onEdit,
  onDelete,
}: SavedRowListProps) {
  // Id of the row the question is about; null means the question is closed. The hook comes before
  // the early return because React needs the same hooks on every render.
  const [deleting, setDeleting] = useState<number | null>(null);
  if (rows.length === 0) return null;
  const plural = rows.length === 1 ? `1 ${rowWord}` : `${rows.length} ${rowWord}s`;
  return (
    <Box
      component="section"
      aria-label={`Saved ${rowWord}s`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle2">Saved so far: {plural}</Typography>
      {rows.map((row, index) => (
        <Box
          key={row.id}
          data-testid="saved-row"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1,
            borderRadius: 2,
            backgroundColor: row.id === editingId ? AppColors.lightGrey : 'transparent',
            border: `1px solid ${AppColors.lightGrey}`,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
              {index + 1}. {row.title}
              {row.id === editingId ? ' (in the form)' : ''}
            </Typography>
            {row.detail && (
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {row.detail}
              </Typography>
            )}
          </Box>
          <Button
            size="small"
            disabled={disabled || row.id === editingId}
            aria-label={`Edit ${rowWord} ${index + 1}`}
            onClick={() => onEdit(row.id)}
          >
            Edit
          </Button>
          <Button
            size="small"
            color="error"
            disabled={disabled}
            aria-label={`Delete ${rowWord} ${index + 1}`}
            onClick={() => setDeleting(row.id)}
          >
            Delete
          </Button>
        </Box>
      ))}
      <ConfirmDialog
        open={deleting !== null}
        title={`Delete this ${rowWord}?`}
        text={`The saved ${rowWord} is taken out of this record.`}
        confirmText="Delete"
        confirmColor={AppColors.dangerRed}
        cancelText="Keep it"
        onConfirm={() => {
          // The id is copied before the state is cleared and the dialog closes. The null check
          // narrows the type and also drops a confirm that arrives with no row pending.
          const id = deleting;
          setDeleting(null);
          if (id !== null) onDelete(id);
        }}
        onCancel={() => setDeleting(null)}
      />
    </Box>
  );
}
