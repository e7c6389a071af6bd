/*
 * Lets the user write a message, pick an attachment or record a voice note, and passes each on
 * through callbacks without sending anything itself. The draft text is the only state kept here;
 * the attach panel's open flag and the voice recorder belong to the parent. What is in the draft
 * decides the button on the right: send when there is something besides whitespace, hold-to-record
 * otherwise. While the recorder runs, its bar takes the place of the whole input row.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { useAppColors } from '../../../core/theme';
import { useTextLimit } from '../../../shared/widgets';
import { WAITING_FOR_NETWORK } from '../logic/sendQueue';
import type { VoiceRecorder } from '../screens/useVoiceRecorder';
import { AttachPanel, type AttachSource } from './AttachPanel';
import { IconBtn } from './IconBtn';
import { VoiceRecordingBar } from './VoiceRecordingBar';

export interface ChatComposerProps {
  otherName: string;
  /** Shows that sends wait for the network. */
  waitingForNetwork: boolean;
  /**
   * Owned by the parent: picking a source or sending text does not change it here, so the parent
   * has to close the panel.
   */
  attachOpen: boolean;
  onToggleAttach: () => void;
  onPick: (source: AttachSource) => void;
  /** Sends the text written (trimmed, never empty). */
  onSendText: (content: string) => void;
  /** The user typed into the field (for the other side's "typing…"). */
  onTyped: () => void;
  /**
   * The recorder's state and handlers, from the hook the parent runs; `recording` switches the
   * row, and `holdProps` go onto the microphone button.
   */
  voice: VoiceRecorder;
}

/**
 * What the user writes with, below the messages: the attach panel when open, then the field with
 * its length limit and the send button, or the hold-to-record button while the field is empty,
 * or the recording bar while a voice note is recorded.
 */
export function ChatComposer({
  otherName,
  waitingForNetwork,
  attachOpen,
  onToggleAttach,
  onPick,
  onSendText,
  onTyped,
  voice,
}: ChatComposerProps) {
  const colors = useAppColors();
  // Held here rather than in the field, so a draft of mere spaces is still there after the
  // recording bar has replaced the field and gone again.
  const [text, setText] = useState('');
  // Measured on the raw text, so leading and trailing spaces count towards the limit although they
  // are trimmed before sending.
  const textLimit = useTextLimit(text, maxLengthOf('direct_messages.content'));
  // A draft of three spaces trims to length 0, so the microphone stays; "ok " trims to 2 and
  // brings up the send button.
  const canSend = text.trim().length > 0;

  const sendText = () => {
    const content = text.trim();
    // Needed although the send button is hidden for a blank draft, because Enter in the field gets
    // here as well.
    if (!content) return;
    // Clearing the field this way does not fire its `onChange`, so sending is not reported as
    // typing.
    setText('');
    onSendText(content);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLElement>) => {
    // Shift+Enter falls through and adds a line. While an input method is composing, Enter
    // confirms the candidate, and sending then would cut the word off half-written.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the multiline field from adding a line break, also when the draft is blank and
      // nothing is sent.
      event.preventDefault();
      sendText();
    }
  };

  // Once recording starts, the microphone button is unmounted with the rest of the row; letting go
  // of the pointer still ends the note, because `holdProps` listens for it on the document. The
  // button's `touchAction: 'none'` stops the browser from turning a moving finger into a scroll,
  // which would cancel the hold.
  return (
    <>
      {attachOpen && <AttachPanel onPick={onPick} />}
      <Box
        sx={{
          backgroundColor: colors.surface,
          borderTop: `1px solid ${colors.border}`,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {waitingForNetwork && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '16px',
              pt: '6px',
              fontSize: 12,
              color: colors.textSecondary,
            }}
          >
            <CloudOffRounded sx={{ fontSize: 14 }} />
            {WAITING_FOR_NETWORK}
          </Box>
        )}
        {voice.recording ? (
          <VoiceRecordingBar elapsed={voice.elapsed} onCancel={voice.cancel} onSend={voice.finish} />
        ) : (
          <>
            {textLimit.counter && <Box sx={{ px: '16px' }}>{textLimit.counter}</Box>}
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '8px' }}>
              <IconBtn
                icon={attachOpen ? CloseRounded : AttachFileRounded}
                label={attachOpen ? 'Close attachments' : 'Attach'}
                onTap={onToggleAttach}
                accent={attachOpen ? colors.primary : undefined}
              />
              <InputBase
                value={text}
                onChange={(event) => {
                  // Clipped before it is stored, so pasted text goes through the limit too and the
                  // counter, the field and the sent message work from the same string.
                  const value = textLimit.clip(event.target.value);
                  setText(value);
                  // Deleting the last character is not reported, so emptying the field does not
                  // show the other side "typing…".
                  if (value) onTyped();
                }}
                onKeyDown={onFieldKey}
                multiline
                maxRows={5}
                placeholder={`Message ${otherName}…`}
                inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send', ...textLimit.inputProps }}
                sx={{
                  flex: 1,
                  minHeight: 44,
                  fontSize: 14,
                  px: '14px',
                  py: '10px',
                  borderRadius: '22px',
                  backgroundColor: colors.card,
                  border: `1px solid ${colors.border}`,
                  color: colors.textPrimary,
                  '&.Mui-focused': { border: `1.5px solid ${colors.primary}` },
                  '& textarea': { maxHeight: 120, overflowY: 'auto' },
                }}
              />
              {canSend ? (
                <ButtonBase
                  aria-label="Send"
                  onClick={sendText}
                  sx={{
                    width: 44,
                    height: 44,
                    borderRadius: '50%',
                    flexShrink: 0,
                    backgroundColor: colors.primaryFill,
                    transition: 'background-color 150ms',
                  }}
                >
                  <SendRounded sx={{ fontSize: 18, color: '#FFFFFF' }} />
                </ButtonBase>
              ) : (
                <ButtonBase
                  aria-label="Hold to record a voice message"
                  {...voice.holdProps}
                  sx={{
                    width: 44,
                    height: 44,
                    borderRadius: '50%',
                    flexShrink: 0,
                    backgroundColor: colors.card,
                    border: `1px solid ${colors.border}`,
                    touchAction: 'none',
                  }}
                >
                  <MicRounded sx={{ fontSize: 20, color: colors.textSecondary }} />
                </ButtonBase>
              )}
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
