// The observable values now live with the code both halves share.
export { Notifier, Reactive } from '../../common/observable.js';
