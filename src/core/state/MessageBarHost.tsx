/** Draws the current message bar of `messageBars` (mounted once by LumivexApp). */
import { observer } from 'mobx-react-lite';
import { messageBars } from './messageBars';
import './messageBars.css';

export const MessageBarHost = observer(function MessageBarHost() {
  const bar = messageBars.current;
  if (!bar) return null;
  return (
    <div
      key={bar.id}
      className={`lv-message-bar${bar.tone === 'plain' ? ' lv-message-bar-plain' : ''}${bar.position === 'top' ? ' lv-message-bar-top' : ''}`}
      role={bar.title === 'Error' ? 'alert' : 'status'}
      data-testid="message-bar"
      style={{ background: bar.background }}
      onClick={() => messageBars.dismiss()}
    >
      <div className="lv-message-bar-title">{bar.title}</div>
      <div className="lv-message-bar-message">{bar.message}</div>
    </div>
  );
});
