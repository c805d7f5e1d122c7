// The editions' names live in shared/, below every layer that picks by edition.
export * from '@app/shared/brands_enum';
