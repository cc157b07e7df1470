package cm.quelvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
