// Notification ids must fit a signed 32-bit integer; below 2^30 leaves room for the facility.
const ID_LIMIT = 2 ** 30;

/**
 * Ids of the notifications the app posts: a random start, so that they rarely meet the ids of an
 * earlier run, then counting on, so that two pushes of one run never replace each other.
 */
export class NotificationIds {
  private next = 0;

  constructor(private readonly random: () => number = Math.random) {}

  take(): number {
    if (this.next === 0) this.next = 1 + Math.floor(this.random() * (ID_LIMIT - 1));
    const id = this.next;
    this.next = id + 1 < ID_LIMIT ? id + 1 : 1;
    return id;
  }
}
