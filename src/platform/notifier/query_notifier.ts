import { ChangeNotifier } from './change_notifier';

/** A notifier that holds a screen's search query; its listeners hear only of a changed query. */
export class QueryNotifier extends ChangeNotifier {
  private _query = '';

  get query(): string {
    return this._query;
  }

  /** The query the typed text makes: the text as it stands unless a screen folds it. */
  protected toQuery(text: string): string {
    return text;
  }

  setQuery(text: string): void {
    const query = this.toQuery(text);
    if (query === this._query) return;
    this._query = query;
    this.notifyListeners();
  }

  clearQuery(): void {
    this.setQuery('');
  }
}
