import type { PageContext } from '../../page/context';
import { createRankingPage } from '../../components/uni_error_shoucang/uni_error_shoucang';

/** The subject's questions most often answered wrongly, over all users. */
export function createHomeErrorBangPage(ctx: PageContext) {
  return createRankingPage(ctx, 0);
}

export type HomeErrorBangPage = ReturnType<typeof createHomeErrorBangPage>;
