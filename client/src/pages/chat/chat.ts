import type { PageContext } from '../../app/context';
import { createCategoryFeedPage } from '../faxian/categoryFeed';

export const createChatPage = (ctx: PageContext) => createCategoryFeedPage(ctx, 'chat');
