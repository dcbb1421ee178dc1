/*
 * Puts the question-bank service behind the repository interface that screens look up, holding no
 * state of its own: arguments, returned promises and rejections pass straight through, so caching
 * and error handling stay with the service.
 */
import type { QBankRepository } from '../../domain/repositories/qbank_repository';
import type { QBankService } from '../../services/qbank_service';

/** Forwards every operation unchanged to the catalogue service. */
export class QBankRepositoryImpl implements QBankRepository {
  constructor(private readonly service: QBankService) {}

  getMeta(...args: Parameters<QBankService['getMeta']>) {
    return this.service.getMeta(...args);
  }

  fetchCategories(...args: Parameters<QBankService['fetchCategories']>) {
    return this.service.fetchCategories(...args);
  }

  loadCachedCategories(...args: Parameters<QBankService['loadCachedCategories']>) {
    return this.service.loadCachedCategories(...args);
  }

  getOfflineSizes(...args: Parameters<QBankService['getOfflineSizes']>) {
    return this.service.getOfflineSizes(...args);
  }
}
