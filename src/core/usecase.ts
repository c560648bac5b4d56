// One application operation behind a parameter object.
export abstract class UseCase<Params, R> {
  abstract execute(params: Params): Promise<R>;
}
