import { Placeholder } from '../../components/Placeholder';

export default function Screen() {
  return <Placeholder title="搜索聊天记录" />;
}
