import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { TRANSACTION_TYPE_WITHDRAW } from '../../model/status';
import { RealtimeStore } from '../../store/realtime-store';
import type { DriverRecord, TransactionRecord } from '../../model/records';

/** Status of a withdrawal request as this app writes it; later states are the back office's. */
export const WITHDRAW_STATUS_PENDING = 'PENDING';

/** The driver's wallet transactions and withdrawal requests. */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly store = inject(RealtimeStore);

  /** The driver's transactions, without keys, oldest first (a list watch). */
  getTransactions(uid: string): Observable<TransactionRecord[]> {
    return this.store.watchEqual<TransactionRecord>('transactions', 'userId', uid);
  }

  /**
   * Withdraw (the name keeps its old spelling).
   * Appends a withdrawal request with the amount text exactly as typed. Resolves once the
   * store has accepted it; fails when it refuses it or the record has no `uid`.
   */
  widthDraw(driver: DriverRecord, amount: string): Promise<void> {
    if (!driver.uid) return Promise.reject(new Error('driver record without uid'));
    const request: TransactionRecord = {
      userId: driver.uid,
      // The record's name; a record without one (or with something else there) gives "",
      // which is what the database expects then.
      name: typeof driver.name === 'string' ? driver.name : '',
      amount,
      createdAt: this.store.serverNow(),
      type: TRANSACTION_TYPE_WITHDRAW,
      status: WITHDRAW_STATUS_PENDING,
    };
    return this.store.append('transactions', request).done;
  }
}
