import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import QuizOutlined from '@mui/icons-material/QuizOutlined';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../../core/layout/ResponsiveConfig.ts';
import { useCurrentRoute, useMessageBar } from '../../../core/navigation/NavigationContext.tsx';
import { TitleBar } from '../../../core/widgets/TitleBar.tsx';
import { debugLog } from '../../../lib/debugLog.ts';
import { nextTask } from '../../../lib/nextTask.ts';
import type { ImageSource } from '../../../platform/imagePicker/types.ts';
import { platform } from '../../../platform/index.ts';
import { queueAuditDraft } from '../../../services/auditChanges.ts';
import { SyncService } from '../../../services/SyncService.ts';
import { queuePhotoUpload } from '../../../services/sync/photoUploads.ts';
import { userFailureText } from '../../../services/userFailureText.ts';
import type { LocalRecord } from '../../../store/index.ts';
import { StoreService } from '../../../store/index.ts';
import { useSyncWrites } from '../../../widgets/useSyncWrites.ts';
import { assigneeName } from '../../shared/memberName.ts';
import { scoreBand } from '../../shared/scoreBand.ts';
import { type AuditReportInput, exportAuditReport, shareAuditReport } from '../pdf/exportAuditReport.ts';
import { AfterPaintQueue } from './AfterPaintQueue.ts';
import { AnswerBook, useAnsweredCount } from './AnswerBook.ts';
import { type AnswerValue, progressPercent, roundHalfAwayFromZero, storedForm } from './answers.ts';
import { DraftScheduler } from './DraftScheduler.ts';
import { FillBottomBar } from './FillBottomBar.tsx';
import { completeAudit } from './finishAudit.ts';
import { _loadTemplate } from './loadAudit.ts';
import { pickAndStorePhoto } from './photos.ts';
import { QuestionList } from './QuestionList.tsx';
import { reportDetails } from './reportDetails.ts';
import { _buildScoreCard } from './ScoreCard.tsx';

export interface AuditFillScreenProps {
  readonly auditId: string;
  /** The audit record's `template_id`. */
  readonly templateId: string;
  /** Shown in the bar. */
  readonly title: string;
  readonly readOnly: boolean;
}

interface Loaded {
  readonly readOnly: boolean;
  readonly storedScore: number | null;
  readonly questions: readonly LocalRecord[];
  readonly book: AnswerBook;
}

/** The thin bar under the title, following the answered count. */
function ProgressLine({ book, total }: { book: AnswerBook; total: number }) {
  const answered = useAnsweredCount(book);
  const value = total === 0 ? 0 : roundHalfAwayFromZero((answered / total) * 1000) / 10;
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label={`Questions répondues : ${answered} sur ${total}`}
      sx={{ height: 3 }}
    />
  );
}

function BottomBar(props: {
  book: AnswerBook;
  total: number;
  readOnly: boolean;
  exporting: boolean;
  onFinish: () => void;
  onExport: () => void;
  onShare: () => void;
}) {
  const answered = useAnsweredCount(props.book);
  return (
    <FillBottomBar
      progress={props.total === 0 ? 0 : answered / props.total}
      answered={answered}
      total={props.total}
      readOnly={props.readOnly}
      exporting={props.exporting}
      onFinish={props.onFinish}
      onExport={props.onExport}
      onShare={props.onShare}
    />
  );
}

/**
 * Where an audit is carried out: every question with the input of its type, each answer saved
 * the moment it is given together with the audit's progress. A completed audit shows read-only,
 * headed by its score.
 */
export function AuditFillScreen({ auditId, templateId, title, readOnly: readOnlyInput }: AuditFillScreenProps) {
  const route = useCurrentRoute();
  const messages = useMessageBar();
  const padding = usePagePadding();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [assignee] = useState(() => {
    const store = StoreService.instance;
    return assigneeName(store.getOrganizationMembers(), store.readRecord('audits', auditId)?.['assigned_to']);
  });
  const [exporting, setExporting] = useState(false);

  // The latest state for callbacks that must stay the same across renders (memoised items).
  const loadedRef = useRef<Loaded | null>(null);
  const mounted = useRef(true);
  const finishing = useRef(false);
  /** Answer writes not yet done: finishing waits for them, so no late progress overwrites the score. */
  const pendingSaves = useRef(new Set<Promise<void>>());
  /** Answers given, written once the frame that shows them is drawn. */
  const [writes] = useState(() => new AfterPaintQueue());
  /** Sends the audit in progress to the server now and then; none on a read-only screen. */
  const drafts = useRef<DraftScheduler | null>(null);
  useEffect(() => {
    mounted.current = true;
    const flushDraft = () => {
      writes.flush();
      const scheduler = drafts.current;
      if (scheduler !== null) void Promise.all(pendingSaves.current).then(() => scheduler.flush());
    };
    // The app may be killed once in the background: what was answered is written and queued first.
    const stopPause = platform.lifecycle.onPause(flushDraft);
    return () => {
      mounted.current = false;
      stopPause();
      flushDraft();
    };
  }, [writes]);

  const close = useCallback(() => route?.close(), [route]);

  const loadTemplate = useCallback(async () => {
    setLoading(true);
    setError(null);
    const store = StoreService.instance;
    const result = await _loadTemplate(store, { auditId, templateId, readOnly: readOnlyInput });
    if (!mounted.current) return;
    if (result.kind === 'error') {
      setError(result.error);
      setLoading(false);
      return;
    }
    const next: Loaded = {
      readOnly: result.readOnly,
      storedScore: result.storedScore,
      questions: result.questions,
      book: new AnswerBook(
        result.questions.map((question) => String(question['id'])),
        result.storedAnswers,
      ),
    };
    loadedRef.current = next;
    drafts.current?.stop();
    drafts.current = null;
    if (!next.readOnly) {
      const scheduler = new DraftScheduler(async () => {
        try {
          await queueAuditDraft(store, SyncService.instance, auditId);
        } catch (failure) {
          debugLog(`Queueing the draft of audit ${auditId} failed: ${String(failure)}`);
          throw failure;
        }
      });
      // Opening it moved the audit to "in_progress": worth a draft when the screen closes.
      scheduler.markDirty();
      drafts.current = scheduler;
    }
    setLoaded(next);
    setLoading(false);
    debugLog(`Loaded ${next.questions.length} questions into UI`);
  }, [auditId, templateId, readOnlyInput]);

  useEffect(() => {
    void loadTemplate();
  }, [loadTemplate]);
  // A completed audit's details follow what a pull brings (an answer another device changed).
  useSyncWrites(() => {
    if (loadedRef.current?.readOnly === true) void loadTemplate();
  });

  const _saveAnswer = useCallback(
    async (questionId: string, value: AnswerValue) => {
      const state = loadedRef.current;
      if (state === null || state.questions.length === 0 || state.readOnly) return;
      state.book.set(questionId, value);
      const answered = state.book.answered;
      const store = StoreService.instance;
      const save = async () => {
        try {
          // Issued in the same tick, the two writes reach the files worker in one message.
          await Promise.all([
            store.saveAnswer(auditId, questionId, storedForm(value)),
            store.updateAuditProgress(auditId, progressPercent(answered, state.questions.length)),
          ]);
          drafts.current?.changed();
        } catch (failure) {
          messages.showError(`Erreur lors de la sauvegarde: ${userFailureText(failure)}`);
        }
      };
      // Shown at once, written after the frame that shows it: each change keeps its own write, in order.
      const write = new Promise<void>((resolve) => writes.schedule(() => resolve(save())));
      pendingSaves.current.add(write);
      await write;
      pendingSaves.current.delete(write);
    },
    [auditId, messages, writes],
  );

  const onSave = useCallback(
    (questionId: string, value: AnswerValue) => {
      void _saveAnswer(questionId, value);
    },
    [_saveAnswer],
  );

  const _pickImage = useCallback(
    async (questionId: string, source: ImageSource) => {
      const book = loadedRef.current?.book;
      try {
        const hash = await pickAndStorePhoto(source, () => book?.setAttaching(questionId, true));
        if (hash === null) return;
        // The photo replaces its placeholder in the same drawing as the answer changes.
        book?.setAttaching(questionId, false);
        await _saveAnswer(questionId, hash);
        // What follows runs in tasks of its own: the row is drawn first, the bar and the queue after.
        await nextTask();
        messages.showSuccess('Photo ajoutée');
        await nextTask();
        // Sent on its own, after the audit's changes; the screen does not wait for it.
        queuePhotoUpload(SyncService.instance, auditId, hash).catch((failure: unknown) => {
          messages.showError(`Erreur lors de l'envoi de la photo: ${String(failure)}`);
        });
      } catch (failure) {
        messages.showError(`Erreur lors de la prise de photo: ${String(failure)}`);
      } finally {
        book?.setAttaching(questionId, false);
      }
    },
    [auditId, _saveAnswer, messages],
  );

  const onPickImage = useCallback(
    (questionId: string, source: ImageSource) => {
      void _pickImage(questionId, source);
    },
    [_pickImage],
  );

  const _finishAudit = useCallback(async () => {
    const state = loadedRef.current;
    // A second tap while the first completion runs would queue everything twice.
    if (state === null || finishing.current) return;
    finishing.current = true;
    try {
      writes.flush();
      await Promise.all(pendingSaves.current);
      // The completion queues the final state; a draft after it would be older.
      drafts.current?.stop();
      await completeAudit(
        StoreService.instance,
        SyncService.instance,
        auditId,
        state.questions,
        state.book.screenAnswers,
        state.book.stored,
      );
      close();
    } catch (failure) {
      drafts.current?.resume();
      messages.showError(`Erreur lors de la finalisation: ${userFailureText(failure)}`);
    } finally {
      finishing.current = false;
    }
  }, [auditId, close, messages, writes]);

  const reportInput = useCallback(
    async (state: Loaded): Promise<AuditReportInput> => ({
      auditId,
      title,
      storedScore: state.storedScore,
      details: await reportDetails(StoreService.instance, auditId),
      questions: state.questions,
      answerOf: (questionId) => state.book.current(questionId),
    }),
    [auditId, title],
  );

  const _exportToPdf = useCallback(async () => {
    const state = loadedRef.current;
    if (state === null || exporting) return;
    setExporting(true);
    try {
      const name = await exportAuditReport(await reportInput(state));
      messages.showSuccess(`PDF ouvert: ${name}`);
    } catch (failure) {
      messages.showError(`Erreur lors de l'export PDF: ${String(failure)}`);
    } finally {
      if (mounted.current) setExporting(false);
    }
  }, [reportInput, exporting, messages]);

  /** "Partager": the report handed to the platform's share sheet, or downloaded where there is none. */
  const _sharePdf = useCallback(async () => {
    const state = loadedRef.current;
    if (state === null || exporting) return;
    setExporting(true);
    try {
      const outcome = await shareAuditReport(await reportInput(state));
      if (outcome.outcome === 'shared') messages.showSuccess('Rapport partagé');
      else if (outcome.outcome === 'downloaded') messages.showSuccess(`PDF téléchargé: ${outcome.fileName}`);
    } catch (failure) {
      messages.showError(`Erreur lors du partage: ${String(failure)}`);
    } finally {
      if (mounted.current) setExporting(false);
    }
  }, [reportInput, exporting, messages]);

  const bar = (right: ReactNode = null) => <TitleBar title={title} backLabel="Fermer" onBack={close} action={right} />;

  const centred = (content: ReactNode) => (
    <Box data-testid="audit-fill-screen" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {bar()}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: `${padding}px`,
          textAlign: 'center',
        }}
      >
        {content}
      </Box>
    </Box>
  );

  if (loading) return centred(<CircularProgress />);
  if (error !== null) {
    return centred(
      <>
        <ErrorOutline sx={{ fontSize: 56, color: 'tone.danger' }} />
        <Typography>{error}</Typography>
        <Button variant="contained" onClick={() => void loadTemplate()}>
          Réessayer
        </Button>
      </>,
    );
  }
  if (loaded === null || loaded.questions.length === 0) {
    return centred(
      <>
        <QuizOutlined sx={{ fontSize: 56, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary' }}>Ce template ne contient aucune question</Typography>
      </>,
    );
  }

  const { readOnly, storedScore, questions, book } = loaded;
  const total = questions.length;
  let badge: ReactNode;
  if (readOnly && storedScore !== null) {
    badge = (
      <Box
        data-testid="score-badge"
        data-band={scoreBand(storedScore).name}
        sx={{
          px: 1.25,
          py: 0.5,
          borderRadius: 2,
          bgcolor: `band.${scoreBand(storedScore).name}`,
          color: 'tone.onTone',
          fontWeight: 700,
        }}
      >
        {`${storedScore}%`}
      </Box>
    );
  } else if (!readOnly) {
    badge = <Typography sx={{ color: 'tone.success', fontSize: 13, fontWeight: 600 }}>Auto-sauvegarde</Typography>;
  } else {
    badge = <Typography sx={{ color: 'tone.warning', fontSize: 13, fontWeight: 600 }}>Lecture seule</Typography>;
  }

  return (
    <Box
      data-testid="audit-fill-screen"
      // A field left is written at once, not after the next frame.
      onBlur={() => writes.flush()}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      {bar(badge)}
      <ProgressLine book={book} total={total} />
      <QuestionList
        questions={questions}
        book={book}
        readOnly={readOnly}
        header={
          assignee === null && !(readOnly && storedScore !== null) ? null : (
            <>
              <AssigneeLine name={assignee} />
              {readOnly && storedScore !== null ? <_buildScoreCard score={storedScore} /> : null}
            </>
          )
        }
        padding={padding}
        onSave={onSave}
        onPickImage={onPickImage}
      />
      <BottomBar
        book={book}
        total={total}
        readOnly={readOnly}
        exporting={exporting}
        onFinish={() => void _finishAudit()}
        onExport={() => void _exportToPdf()}
        onShare={() => void _sharePdf()}
      />
    </Box>
  );
}

/** Who the audit is given to, above the questions; nothing when nobody is. */
function AssigneeLine({ name }: { name: string | null }) {
  if (name === null) return null;
  return (
    <Typography data-testid="audit-assignee" sx={{ fontSize: 14, color: 'text.secondary', mb: 1 }}>
      {`Assigné à ${name}`}
    </Typography>
  );
}
