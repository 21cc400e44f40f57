/**
 * The questionnaire service's remote function (`questionnaire`): list, content, answers, results.
 * A questionnaire's questions each hold cards (their options); every card is answered on its own
 * with the answer kind of its question.
 */
import type { Millis, QuestionType } from './records.js';

/** The choice a card of an `…input` question offers for a free text of one's own. */
export const OTHER_VALUE = 'other';
/** Answer values of a "radio" card: 是 / 否. */
export const YES = '1';
export const NO = '0';

export interface VoteListItem {
  _id: string;
  title: string;
  description?: string;
  create_time: Millis;
  /** true when answering needs no signed-in user */
  anonymous: boolean;
  deadline?: Millis;
  start_time?: Millis;
}

export interface VoteChoice {
  text: string;
  value: string;
}

export interface VoteOption {
  _id: string;
  title: string;
  description?: string;
}

export interface VoteQuestion {
  _id: string;
  title: string;
  /** "vote" for a vote (charted on the results screen) */
  questionType: string;
  /** 1 when each card needs an answer */
  is_required: number;
  type: QuestionType;
  /** the choices of each card of a "checkbox", "radioinput" or "checkboxinput" question */
  selectList: VoteChoice[];
  /** the label of the "other" choice of an `…input` question ('' for the rest) */
  other: string;
  optionList: VoteOption[];
}

export interface VoteContent {
  _id: string;
  title: string;
  description?: string;
  anonymous: boolean;
  deadline?: Millis;
  /** past its deadline: nothing to answer (`questionList` is empty) */
  closed: boolean;
  questionList: VoteQuestion[];
}

/** One card's answer as the questionnaire screen sends it. */
export interface VoteAnswerRecord {
  /** the card (option) answered */
  item_id: string;
  question_id: string;
  /** the answer values; "input": the typed text */
  option_id: string[];
  /** the free text of the "other" choice */
  option_other: string;
  /** the screen's own guess; the service scores answers itself */
  is_correct?: boolean;
}

export interface VoteSaved {
  /** cards with a right answer on record, and how many of them were answered right */
  scored: number;
  correct: number;
}

export interface PieSlice {
  name: string;
  value: number;
}
export interface PieData {
  series: Array<{ name: string; data: PieSlice[] }>;
}

/** One card on the results screen. */
export interface VoteResultItem {
  _id: string;
  question_id: string;
  title: string;
  questionType: string;
  type: QuestionType;
  is_required: number;
  localdata: PieData;
}

export interface VoteResults {
  _id: string;
  title: string;
  deadline?: Millis;
  /** past its deadline: no results are given (`questionList` is empty) */
  closed: boolean;
  /** answer sets received */
  answered: number;
  questionList: VoteResultItem[];
}
