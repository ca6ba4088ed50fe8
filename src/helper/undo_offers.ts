import { ChangeNotifier } from '../change_notifier.ts';
import { changeNotifierProvider } from '../providers.ts';
import { errorText } from '../utils/error_text.ts';

/** Takes back a save or a delete. */
export type Undo = () => Promise<void>;

/** How long a save or a delete can be taken back from the snackbar. */
export const UNDO_OFFER_MS = 5_000;

export interface UndoOfferState {
  /** Changes with every offer, so that a new one starts its own 5 s. */
  readonly id: number;
  readonly message: string;
  /** None for a plain message (an undo that failed says so). */
  readonly undo: Undo | undefined;
}

/**
 * The one offer to take back the last save or delete, shown by the snackbar at the app's root
 * over whatever screen the exhibitor lands on. A later offer replaces an earlier one, whose undo
 * then can no longer be reached.
 */
export class UndoOffers extends ChangeNotifier {
  current: UndoOfferState | undefined;
  /** Once an offer was made, the snackbar stays mounted, so that it can slide out. */
  everOffered = false;
  private _next = 0;
  /** Set while an undo runs: a second tap on the button is passed over. */
  private _undoing = false;

  offer(message: string, undo: Undo | undefined): void {
    this.current = { id: ++this._next, message, undo };
    this.everOffered = true;
    this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }

  /** Runs the offer's undo once; a failure is said in the snackbar's place. */
  async takeBack(id: number): Promise<void> {
    const offer = this.current;
    if (offer?.id !== id || offer.undo === undefined || this._undoing) return;
    this._undoing = true;
    this.dismiss(id);
    try {
      await offer.undo();
    } catch (error) {
      console.log(`Could not undo: ${errorText(error)}`);
      this.offer(`That could not be undone: ${errorText(error)}`, undefined);
    } finally {
      this._undoing = false;
    }
  }
}

export const undoOffersProvider = changeNotifierProvider('undoOffersProvider', () => new UndoOffers());
