import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";

/**
 * Checks request parts against their TypeBox schemas, compiled once per route. Query strings,
 * parameters and headers arrive as text and may need converting (a number given as "12") before
 * the check; converting is the costly part, and most parts are valid as they come, so a part is
 * converted only when it fails the check as it is. Bodies are never converted.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    if (httpPart === "body") return { error: check.Errors(value) };
    const converted = Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    return { error: check.Errors(converted) };
  };
};
