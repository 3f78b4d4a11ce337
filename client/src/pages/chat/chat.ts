/*
 * Builds the chat page as the shared category feed fixed to 'chat'.
 */
import type { PageContext } from '../../page/context';
import { createCategoryFeedPage } from '../faxian/categoryFeed';

export const createChatPage = (ctx: PageContext) => createCategoryFeedPage(ctx, 'chat');
