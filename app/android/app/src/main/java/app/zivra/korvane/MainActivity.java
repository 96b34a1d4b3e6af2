package app.zivra.korvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
