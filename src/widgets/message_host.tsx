/*
 * Shows the current message of a message service as a bar along the bottom edge and lets the user
 * swipe it away. The service owns the messages and the phase; the host observes them and renders.
 * The bar keeps only the state of a drag, and reports a long enough one through `onSwiped`, which
 * asks the service to dismiss that message by its id.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Slide, Typography } from '@mui/material';
import { AppColors } from '../constants/app_theme';
import { messageService, type Message, type MessageService } from '../services/message_service';

/** How far a bar must be dragged sideways before letting go dismisses it. */
const swipeDismissPx = 80;

export interface MessageHostProps {
  service?: MessageService;
}

/** Draws the message bars of `MessageService`; the root app mounts it once, above every screen. */
export const MessageHost = observer(function MessageHost({ service = messageService }: MessageHostProps) {
  // Read inside `observer`, so a change of the current message or phase renders the host again.
  // The message id serves as the key below, which gives each message a new bar: no drag offset
  // carries over from the one before.
  const message = service.current;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      {message && (
        <Slide
          key={message.id}
          direction="up"
          in={service.phase === 'shown'}
          appear={service.slideMs > 0}
          timeout={service.slideMs}
        >
          <div>
            <MessageBar message={message} onSwiped={() => service.dismiss(message.id)} />
          </div>
        </Slide>
      )}
    </Box>
  );
});

function MessageBar({ message, onSwiped }: { message: Message; onSwiped: () => void }) {
  // Null while no drag is under way. It is a ref because the start point itself draws nothing;
  // only `offset` has to cause a render.
  const start = useRef<{ x: number; pointerId: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, pointerId: event.pointerId };
    try {
      // Keeps the drag when the finger leaves the bar; the swipe works without it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      /* the pointer is already gone */
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger has another pointer id and is ignored, so it cannot make the bar jump. The
    // offset also fades the bar: 150 px gives an opacity of 0.5, and from 210 px on it stays at
    // 0.3.
    if (start.current?.pointerId === event.pointerId) setOffset(event.clientX - start.current.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointerId !== event.pointerId) return;
    // Measured from the event rather than from `offset`, whose value here belongs to the last
    // render. A drag from x = 200 to 115 gives -85 and dismisses; one to 125 gives -75, and the
    // bar springs back.
    const dragged = event.clientX - start.current.x;
    start.current = null;
    setOffset(0);
    if (Math.abs(dragged) >= swipeDismissPx) onSwiped();
  };

  return (
    <Box
      role="alert"
      data-testid="message-bar"
      data-kind={message.kind}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        pointerEvents: 'auto',
        touchAction: 'pan-y',
        userSelect: 'none',
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 0,
        px: 2,
        py: 1.75,
        paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        backgroundColor: message.kind === 'success' ? AppColors.green : AppColors.red,
        color: AppColors.white,
        transform: offset ? `translateX(${offset}px)` : undefined,
        opacity: offset ? Math.max(0.3, 1 - Math.abs(offset) / 300) : 1,
      }}
    >
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {message.text}
      </Typography>
    </Box>
  );
}
