package app.cuspora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
