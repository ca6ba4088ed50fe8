import { valueProvider } from '../providers.ts';
import type { CardReader } from './card_reader.ts';
import { WebCardReader } from './web_card_reader.ts';

/**
 * The app's one card reader: its worker, made when the card mode first opens, is kept for the
 * next card. Tests override it with a `FakeCardReader`.
 */
export const cardReaderProvider = valueProvider<CardReader>('cardReaderProvider', () => new WebCardReader());
