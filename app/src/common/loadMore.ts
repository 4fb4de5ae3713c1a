/** The line under a paged list: more to pull up, or the end. */
export const loadMoreText = (loadingType: string): string => (loadingType === 'more' ? '上拉加载更多' : '没有更多了');
