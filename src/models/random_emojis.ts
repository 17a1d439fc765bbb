/** A suggested category offered on the new-category screen. */
export class RandomEmojis {
  isAdded = false;

  constructor(
    public emoji: string,
    public name: string,
  ) {}
}
