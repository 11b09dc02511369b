// The observable values now live with the code both halves share.
export { Notifier, Reactive } from '../../../common/base/observable.js';
