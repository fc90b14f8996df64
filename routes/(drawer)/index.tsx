import { ConnectionSummary } from '../../components/ConnectionSummary';

export default ConnectionSummary;
