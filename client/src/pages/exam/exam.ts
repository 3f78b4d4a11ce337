import type { PageContext } from '../../app/context';
import { createCategoryFeedPage } from '../faxian/categoryFeed';

export const createExamPage = (ctx: PageContext) => createCategoryFeedPage(ctx, 'exam');
