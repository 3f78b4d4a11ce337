import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { encipherStems, fillAddresses } from '../content/cipher.js';
import { shownTime, type Viewer } from './reviews.js';

// Personal notes on questions: one per user and question, plain text, the user's own only.

export const MAX_NOTE_LENGTH = 1000;

/** Characters as the user counts them: a character outside the BMP is one, not two. */
export const lengthOf = (text: string) => [...text].length;

export interface NoteEntry {
  questionId: string;
  chapterName: string;
  /** The question's stem, enciphered like the practice lists' stems. */
  stem: string;
  text: string;
  updateTime: string;
}

/** A live question of any subject; its subject is returned for the note's list. */
export async function liveQuestion(db: Db, questionId: string): Promise<{ subject_id: string }> {
  const question = await db
    .selectFrom('questions')
    .select('subject_id')
    .where('id', '=', questionId)
    .where('retired_at', 'is', null)
    .executeTakeFirst();
  if (!question) throw new AppError(404, TEXTS.questionNotFound);
  return question;
}

/**
 * Keeps the note; a note that is empty once trimmed removes it. Returns whether a note remains.
 */
export async function saveNote(
  db: Db,
  note: { userId: string; questionId: string; text: string; now?: Date },
): Promise<boolean> {
  if (lengthOf(note.text) > MAX_NOTE_LENGTH) throw new AppError(400, TEXTS.noteTooLong);
  const question = await liveQuestion(db, note.questionId);
  if (note.text.trim() === '') {
    await db
      .deleteFrom('question_notes')
      .where('user_id', '=', note.userId)
      .where('question_id', '=', note.questionId)
      .execute();
    return false;
  }
  const at = (note.now ?? new Date()).toISOString();
  await db
    .insertInto('question_notes')
    .values({
      user_id: note.userId,
      question_id: note.questionId,
      subject_id: question.subject_id,
      text: note.text,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ text: note.text, updated_at: at }),
    )
    .execute();
  return true;
}

/** How many notes a list shows: the latest ones. */
export const NOTE_LIST_LIMIT = 200;

/** The user's notes in a subject, latest first; notes on retired questions are left out. */
export async function listNotes(db: Db, viewer: Viewer, specid: string): Promise<NoteEntry[]> {
  const rows = await db
    .selectFrom('question_notes as n')
    .innerJoin('questions', 'questions.id', 'n.question_id')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select(['n.question_id', 'n.text', 'n.updated_at', 'questions.stem', 'chapters.name as chapter_name'])
    .where('n.user_id', '=', viewer.userId)
    .where('n.subject_id', '=', specid)
    .where('questions.retired_at', 'is', null)
    .orderBy('n.updated_at', 'desc')
    .orderBy('n.question_id')
    .limit(NOTE_LIST_LIMIT)
    .execute();
  const stems = encipherStems(
    rows.map((r) => fillAddresses(r.stem, viewer.addresses)),
    viewer.contentKey,
  );
  return rows.map((r, i) => ({
    questionId: r.question_id,
    chapterName: r.chapter_name,
    stem: stems[i],
    text: r.text,
    updateTime: shownTime(r.updated_at),
  }));
}
