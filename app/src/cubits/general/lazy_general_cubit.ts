import { GeneralCubit } from './general_cubit';

/** Provides `GeneralCubit` without creating it: the reset runs only when a view first asks for it. */
export class LazyGeneralCubit {
  private cubit: GeneralCubit | undefined;

  constructor(private readonly create: () => GeneralCubit = () => new GeneralCubit()) {}

  get isCreated(): boolean {
    return this.cubit !== undefined;
  }

  get(): GeneralCubit {
    if (!this.cubit) {
      const cubit = this.create();
      this.cubit = cubit;
      void cubit.shouldClearAppCache();
    }
    return this.cubit;
  }

  async close(): Promise<void> {
    await this.cubit?.close();
  }
}
