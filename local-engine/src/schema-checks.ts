import { Ajv, type Options, type ValidateFunction } from 'ajv';

/**
 * Checks made from JSON schemas, each compiled when first used, by an Ajv made at that moment:
 * compiled checks and Ajv's own meta-schemas weigh a few MB, kept only once something is checked.
 */
export function lazyChecks(options: Options): (schema: object) => () => ValidateFunction {
  let ajv: Ajv | undefined;
  return (schema) => {
    let check: ValidateFunction | undefined;
    return () => (check ??= (ajv ??= new Ajv(options)).compile(schema));
  };
}
