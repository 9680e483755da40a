// The timing entry as a phone runs it: Expo's globals first.
import '../test/hermes/phone_globals';
import './feed_decode_timing';
