// mingo's Query with only the operators the selector subset uses. The package's main entry
// loads every operator of the aggregation language, which would triple the page's share of it.
import { Context } from "mingo/core";
import * as comparison from "mingo/operators/query/comparison";
import * as element from "mingo/operators/query/element";
import * as logical from "mingo/operators/query/logical";
import * as projection from "mingo/operators/projection";
import { Query as QueryBase } from "mingo/query";

const context = Context.init({
  query: { ...comparison, ...element, ...logical },
  projection,
});

export class Query extends QueryBase {
  constructor(condition: Record<string, unknown>) {
    super(condition, { context } as any);
  }
}
