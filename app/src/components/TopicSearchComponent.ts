// The search box of the study report: a keyword and a category, handed to the search results screen.
import { Constants } from '../utils/requests/Constants';
import { NavigationUtils, PagePaths } from '../utils/frame/NavigationUtils';
import { isLoggedIn } from '../utils/stores/UserInfoUtils';
import { toast } from '../utils/frame/Toast';

export const SEARCH_CATEGORIES = ['单选', '多选', '判断'] as const;
export type SearchCategory = (typeof SEARCH_CATEGORIES)[number];

export default class TopicSearch {
  searchKeyword = '';
  searchCate: SearchCategory = '单选';
  categoryList: SearchCategory[] = [...SEARCH_CATEGORIES];

  onKeywordInput(value: string): void {
    this.searchKeyword = typeof value === 'string' ? value : '';
  }

  selectCategory(cate: SearchCategory): void {
    if (this.categoryList.includes(cate)) this.searchCate = cate;
  }

  /** The search button and the keyboard's confirm key. */
  searchTopics(): void {
    if (!isLoggedIn()) {
      toast('请先登录');
      void NavigationUtils.push(PagePaths.LOGIN);
      return;
    }
    if (!this.searchKeyword.trim()) {
      toast('请输入搜索关键词');
      return;
    }
    // the keyword goes as typed; the results screen decides what blanks mean
    void NavigationUtils.pushByParams(PagePaths.SEARCH_RESULT, {
      keyword: this.searchKeyword,
      cate: this.searchCate,
      type: Constants.TOPIC_TYPE,
    });
    this.searchKeyword = '';
  }
}
