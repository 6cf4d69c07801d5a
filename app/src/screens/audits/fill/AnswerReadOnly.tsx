/*
 * Draws one answer with no way to edit it, choosing the layout from the question's type.
 * Unanswered questions are caught first, so the branches after that have a value to work on,
 * mostly in its text form. The scale branch turns the note's place in its range into a colour and
 * a bar, and the photo branch loads its image through a hook. Both are components of their own,
 * since hooks may not be called inside a switch case.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Tag from '@mui/icons-material/Tag';
import { alpha, Box, Chip, LinearProgress, Typography, useTheme } from '@mui/material';
import type { AnswerColours } from '../../../core/theme/tokens.ts';
import type { LocalRecord } from '../../../store/index.ts';
import { frenchNumberText } from '../../shared/frenchNumber.ts';
import { answerText, type CurrentAnswer, isYes, scaleRange, tryReadInteger } from './answers.ts';
import { PhotoPreview } from './PhotoPreview.tsx';
import { usePhoto } from './usePhoto.ts';

/**
 * Expects "#RRGGBB": "#336699" is parsed as one 24-bit number and shifted apart into 51, 102 and
 * 153. The three-digit short form is not expanded and would give wrong channels.
 */
function hexChannels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The linear blend from the "no" colour at 0 to the "yes" colour at 1, as "#RRGGBB". */
export function scaleColour(fraction: number, colours: AnswerColours): string {
  // A note outside its range takes the colour of the nearer end, and no channel can leave 0 to
  // 255.
  const t = Math.min(1, Math.max(0, fraction));
  const from = hexChannels(colours.no);
  const to = hexChannels(colours.yes);
  // Each channel is blended and rounded alone, then padded to two digits. From 0 to 255 at 0.5
  // gives 127.5, rounded to 128, "80"; a channel of 10 gives "0a", where an unpadded "a" would
  // shorten the colour.
  const channel = (index: number) =>
    Math.round(from[index]! + (to[index]! - from[index]!) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(1)}${channel(2)}`.toUpperCase();
}

/**
 * Keeps the line breaks that were typed, and breaks long words so they stay inside the box.
 */
function TextBox({ text }: { text: string }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover', width: '100%' }}>
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</Typography>
    </Box>
  );
}

function Greyed({ text }: { text: string }) {
  return <Typography sx={{ color: 'text.secondary', fontStyle: 'italic' }}>{text}</Typography>;
}

function ReadOnlyPhoto({ value }: { value: string }) {
  const { photo, retry } = usePhoto(value);
  // No photo and a photo whose file is gone read the same here; the other states go to the
  // preview, with the retry.
  if (photo.kind === 'none' || photo.kind === 'missing') return <Greyed text="Aucune photo" />;
  return <PhotoPreview photo={photo} retry={retry} height={200} fit="cover" />;
}

function ReadOnlyScale({ answer, question }: { answer: CurrentAnswer; question: LocalRecord }) {
  const theme = useTheme();
  const { min, max } = scaleRange(question);
  const n = tryReadInteger(answer);
  // A stored value that is not an integer is shown as its text, since it has no place on the bar.
  if (n === null) return <TextBox text={answerText(answer)} />;
  // With a range of 1 to 5, a note of 4 gives 3 / 4 = 0.75: three quarters of the way to the "yes"
  // colour, and a bar at 75. A note out of range gives a fraction outside 0 to 1, which the colour
  // and the bar each clamp.
  const fraction = (n - min) / (max - min);
  const colour = scaleColour(fraction, theme.palette.answer);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: alpha(colour, 0.2),
          color: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
        }}
      >
        {n}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: colour, fontWeight: 600 }}>{`Note: ${n} / ${max}`}</Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, fraction * 100))}
          aria-label={`Note: ${n} / ${max}`}
          sx={{
            mt: 0.5,
            height: 6,
            borderRadius: 3,
            bgcolor: alpha(colour, 0.15),
            '& .MuiLinearProgress-bar': { bgcolor: colour },
          }}
        />
      </Box>
    </Box>
  );
}

/** The read-only view of one answer. */
export function _buildAnswerReadOnly({
  type,
  answer,
  question,
}: {
  type: unknown;
  answer: CurrentAnswer;
  question: LocalRecord;
}) {
  // An empty string passes this test: a text that was typed and then cleared is still an answer.
  // Null, as left by a removed photo, reads as unanswered.
  if (answer === undefined || answer === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <HelpOutline sx={{ fontSize: 18 }} />
        <Greyed text="Non répondu" />
      </Box>
    );
  }
  const text = answerText(answer);
  switch (type) {
    case 'yes_no': {
      // Two outcomes and no third: a value that `isYes` does not accept is shown as "Non
      // conforme".
      const yes = isYes(answer);
      const colour = yes ? 'answer.yes' : 'answer.no';
      return (
        <Box
          sx={({ palette }) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: alpha(yes ? palette.answer.yes : palette.answer.no, 0.12),
          })}
        >
          {yes ? <Check sx={{ color: colour }} /> : <Close sx={{ color: colour }} />}
          <Typography sx={{ color: colour, fontWeight: 600 }}>{yes ? 'Conforme' : 'Non conforme'}</Typography>
        </Box>
      );
    }
    case 'scale':
      return <ReadOnlyScale answer={answer} question={question} />;
    case 'text':
      return <TextBox text={text} />;
    // The formatting is for display; the stored text stays as it is.
    case 'number':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
          <Tag />
          <Typography sx={{ fontWeight: 700, color: 'primary.main' }}>{frenchNumberText(text)}</Typography>
        </Box>
      );
    case 'date':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'answer.date' }}>
          <CalendarToday sx={{ fontSize: 20 }} />
          <Typography sx={{ color: 'answer.date' }}>{text}</Typography>
        </Box>
      );
    // "AB,A" becomes two chips in stored order. Splitting an empty string gives one empty item,
    // which the filter drops, so no blank chip appears.
    case 'multiple':
      return (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {text
            .split(',')
            .filter((item) => item !== '')
            .map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
              <Chip key={index} label={item} />
            ))}
        </Box>
      );
    case 'photo':
      return <ReadOnlyPhoto value={text} />;
    // An unknown type still shows its stored text, so the answer stays readable.
    default:
      return <TextBox text={text} />;
  }
}
