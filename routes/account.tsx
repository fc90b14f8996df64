import { Placeholder } from '../components/Placeholder';

export default function AccountRoute() {
  return <Placeholder title="账户" />;
}
