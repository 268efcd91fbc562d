// A fed item that cannot be taken: a short failure text and a hint for the person, both in
// Chinese, answered as {error, hint}; nothing of the item is stored.
export class FeedRefusal extends Error {
  constructor(public text: string, public hint: string, public status = 422) {
    super(text);
  }
}
