import type { PageContext } from '../../page/context';
import { createRankingPage } from '../../components/uni_error_shoucang/uni_error_shoucang';

/** The subject's questions most often kept as favourites, over all users. */
export function createHomeShoucangBangPage(ctx: PageContext) {
  return createRankingPage(ctx, 1);
}

export type HomeShoucangBangPage = ReturnType<typeof createHomeShoucangBangPage>;
