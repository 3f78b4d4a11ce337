/*
 * Builds the exam page as the shared category feed fixed to 'exam'.
 */
import type { PageContext } from '../../page/context';
import { createCategoryFeedPage } from '../faxian/categoryFeed';

export const createExamPage = (ctx: PageContext) => createCategoryFeedPage(ctx, 'exam');
