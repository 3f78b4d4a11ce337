import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_catalogue.js';
import * as m0003 from './0003_study_state.js';
import * as m0004 from './0004_account_security.js';
import * as m0005 from './0005_practice_records.js';
import * as m0006 from './0006_packages.js';
import * as m0007 from './0007_favourites_challenges.js';
import * as m0008 from './0008_news.js';
import * as m0009 from './0009_sign_in_coins.js';
import * as m0010 from './0010_community.js';
import * as m0011 from './0011_referral.js';
import * as m0012 from './0012_bank_import.js';
import * as m0013 from './0013_applied_writes.js';
import * as m0015 from './0015_study_aids.js';
import * as m0016 from './0016_exam_day.js';
import * as m0017 from './0017_study_report.js';
import * as m0018 from './0018_staff.js';
import * as m0018a from './0018a_console_content.js';
import * as m0019 from './0019_content_version.js';
import * as m0020 from './0020_payout_review.js';
import * as m0022 from './0022_figures.js';
import * as m0024 from './0024_files.js';
import * as m0021 from './0021_moderation.js';
import * as m0023 from './0023_targets_and_prices.js';
import * as m0025 from './0025_staff_and_jobs.js';
import * as m0026 from './0026_answer_log_unkeyed.js';
import * as m0027 from './0027_chapter_marks_index.js';

// Listed statically so the migrations travel with tsx and bundlers alike. Never edit a landed one.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_catalogue': m0002,
  '0003_study_state': m0003,
  '0004_account_security': m0004,
  '0005_practice_records': m0005,
  '0006_packages': m0006,
  '0007_favourites_challenges': m0007,
  '0008_news': m0008,
  '0009_sign_in_coins': m0009,
  '0010_community': m0010,
  '0011_referral': m0011,
  '0012_bank_import': m0012,
  '0013_applied_writes': m0013,
  '0015_study_aids': m0015,
  '0016_exam_day': m0016,
  '0017_study_report': m0017,
  '0018_staff': m0018,
  '0018a_console_content': m0018a,
  '0019_content_version': m0019,
  '0020_payout_review': m0020,
  '0022_figures': m0022,
  '0024_files': m0024,
  '0021_moderation': m0021,
  '0023_targets_and_prices': m0023,
  '0025_staff_and_jobs': m0025,
  '0026_answer_log_unkeyed': m0026,
  '0027_chapter_marks_index': m0027,
};
